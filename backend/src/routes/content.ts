/*
 * Answers requests for app settings, the advertisement configuration, flag images, HTML pages and
 * an echo of the caller's address. Flags and pages are read with blocking calls while the plugin
 * registers; the handlers then look them up in two maps, so a changed file shows up after a
 * restart. The advertisement answer is chosen anew for each request from the shared
 * `app.adsOverride`, with `app.adsData` as the last resort.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AD_FIELDS } from '../ads_config.js';
import { ApiError } from '../errors.js';
import { envelope, errorResponses } from '../schemas.js';

/**
 * Each name must exist under `pages/`, because reading a missing one throws and stops
 * registration. The frame's links and the settings answer repeat these names.
 */
const PAGES = ['faq.html', 'contact.html', 'terms.html', 'privacy.html'] as const;
const SETTINGS_DATE = '2025-01-01T00:00:00.000Z';

/**
 * Fastify writes answers from their schema, so a new setting has to be listed here too or it is
 * left out.
 */
const settingsSchema = envelope({
  type: 'object',
  properties: {
    id: { type: 'integer' },
    login_system_type: { type: 'string' },
    faq_url: { type: 'string' },
    contact_us_url: { type: 'string' },
    privacy_policy_url: { type: 'string' },
    terms_and_conditions_url: { type: 'string' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
  },
});

// Values are passed through as configured (the app stores several of them as they come).
const adsSchema = envelope({
  type: 'object',
  properties: Object.fromEntries(AD_FIELDS.map((field) => [field, {}])),
});

/**
 * The bare file name is the key, so a later request is matched against known names and never
 * becomes a path.
 */
function readFiles(dir: URL, names: readonly string[]): Map<string, Buffer> {
  return new Map(names.map((name) => [name, readFileSync(new URL(name, dir))]));
}

/** The page files hold only their content; every page shares this frame. Its title is the first heading. */
function framePage(content: string): string {
  // Matches a heading without attributes or inner tags: `<h1>Terms</h1>` yields "Terms", while
  // `<h1><b>Terms</b></h1>` falls back to the default.
  const title = /<h1>([^<]*)<\/h1>/.exec(content)?.[1] ?? 'Corvane';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvane - ${title}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; color: #111; line-height: 1.5; }
  h1 { font-size: 22px; } h2 { font-size: 17px; margin-top: 24px; }
  a { color: #0a58ca; } nav a { margin-right: 12px; }
  footer { margin-top: 32px; font-size: 13px; color: #555; }
</style>
</head>
<body>
<nav><a href="faq.html">FAQ</a><a href="contact.html">Contact</a><a href="terms.html">Terms</a><a href="privacy.html">Privacy</a></nav>
<main>
${content}</main>
<footer>Development copy served by the Corvane development backend.</footer>
</body>
</html>
`;
}

export async function contentRoutes(app: FastifyInstance, options: { publicDir: URL }): Promise<void> {
  // The trailing slash matters: without it, resolving `de.svg` against this URL would replace
  // `flags` instead of going inside it.
  const flagDir = new URL('flags/', options.publicDir);
  const flags = readFiles(
    flagDir,
    readdirSync(flagDir).filter((name) => /^[a-z]{2}\.svg$/.test(name)),
  );
  const pages = new Map(
    [...readFiles(new URL('pages/', options.publicDir), PAGES)].map(([name, content]) => [
      name,
      framePage(content.toString('utf8')),
    ]),
  );

  app.get(
    '/api/app-settings',
    { schema: { response: { 200: settingsSchema, ...errorResponses } } },
    async () => {
      // Configured, never taken from the request: the app stores these addresses.
      const base = app.settings.publicBaseUrl;
      // The paths are appended without a separator, so the configured base has to end with a
      // slash.
      return {
        status: 'success',
        message: 'Settings fetched successfully.',
        data: {
          id: 1,
          login_system_type: 'email',
          faq_url: `${base}pages/faq.html`,
          contact_us_url: `${base}pages/contact.html`,
          privacy_policy_url: `${base}pages/privacy.html`,
          terms_and_conditions_url: `${base}pages/terms.html`,
          created_at: SETTINGS_DATE,
          updated_at: SETTINGS_DATE,
        },
      };
    },
  );

  app.get(
    '/api/advertisement',
    { schema: { response: { 200: adsSchema, ...errorResponses } } },
    async (_request, reply) => {
      const raw = app.adsOverride.raw;
      // A raw answer wins over both data sources. Its body is a string, which Fastify sends as it
      // stands without applying the schema, so it need not be valid JSON.
      if (raw) return reply.status(raw.status).type('application/json').send(raw.body);
      return {
        status: 'success',
        message: 'Advertisement settings fetched successfully.',
        data: app.adsOverride.data ?? app.adsData,
      };
    },
  );

  app.get<{ Params: { file: string } }>(
    '/flags/:file',
    { schema: { params: { type: 'object', properties: { file: { type: 'string' } } } } },
    async (request, reply) => {
      // The key includes the extension: `de.svg` can be found, `de` gives 404.
      const svg = flags.get(request.params.file);
      if (!svg) throw new ApiError(404, 'Not Found');
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
    },
  );

  app.get<{ Params: { file: string } }>(
    '/pages/:file',
    { schema: { params: { type: 'object', properties: { file: { type: 'string' } } } } },
    async (request, reply) => {
      const html = pages.get(request.params.file);
      if (!html) throw new ApiError(404, 'Not Found');
      return reply.type('text/html; charset=utf-8').send(html);
    },
  );

  const ipEcho = {
    schema: {
      response: { 200: { type: 'object', required: ['query'], properties: { query: { type: 'string' } } } },
    },
  };
  const echo = async (request: FastifyRequest) => ({ query: request.ip.replace(/^::ffff:/, '') });
  // By default Fastify treats a path with a trailing slash as a different route, so both spellings
  // are registered.
  app.get('/ip-echo/json/', ipEcho, echo);
  app.get('/ip-echo/json', ipEcho, echo);
}
