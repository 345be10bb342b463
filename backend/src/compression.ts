import type { FastifyReply } from 'fastify';

/**
 * Whether an Accept-Encoding header admits gzip: named (or as `x-gzip`) with a weight above zero, or
 * not named and admitted by `*`. No header admits only the bytes as they are.
 */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  let gzip: number | null = null;
  let any: number | null = null;
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (Number.isNaN(weight)) continue;
    if (name === 'gzip' || name === 'x-gzip') gzip = weight;
    else if (name === '*') any = weight;
  }
  return (gzip ?? any ?? 0) > 0;
}

/** Adds a request header the answer depends on to `Vary`, beside those named already (CORS's `Origin`). */
export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const named = typeof current === 'string' && current !== '' ? current : null;
  reply.header('vary', named === null ? field : `${named}, ${field}`);
}
