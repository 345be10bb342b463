/** Ports of the servers one end-to-end run starts; apart from the development ones (8787, 5173). */
export const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 8798);
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4180);
export const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}/`;
export const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
