/*
 * Turns every failure a request handler raises into one JSON shape: a `message`, plus `errors` by
 * field when input was refused. Code elsewhere throws an ApiError, which `errorHandler` sends as
 * it stands. Schema failures take a longer path: the validator's issues become texts grouped by
 * field, are sorted into schema order, and then go through `validationError`, which builds the
 * summary. Other errors keep their text only when their status is 4xx.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export type FieldErrors = Record<string, string[]>;

/** A refusal with a status and a text for the client; the one error handler turns it into JSON. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** 422 in the shape Laravel answers: the first text as `message`, every text under `errors`. */
export function validationError(errors: FieldErrors): ApiError {
  // Object order decides which text leads, so callers order the fields first. `{ email: [a],
  // password: [b, c] }` gives "a (and 2 more errors)"; an empty object gives the general text with
  // no suffix.
  const texts = Object.values(errors).flat();
  const more = texts.length - 1;
  const suffix = more > 0 ? ` (and ${more} more error${more > 1 ? 's' : ''})` : '';
  return new ApiError(422, `${texts[0] ?? 'The given data was invalid.'}${suffix}`, errors);
}

export const unauthenticated = (): ApiError => new ApiError(401, 'Unauthenticated.');

function attribute(field: string): string {
  return field.replaceAll('_', ' ');
}

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function issueText(issue: SchemaIssue, field: string, value: unknown): string {
  const name = attribute(field);
  const limit = issue.params.limit;
  // An empty string that breaks a length or format rule reads as missing. A type failure is left
  // to its own case, so '' sent for an integer is told it must be an integer.
  if (issue.keyword !== 'type' && value === '') return `The ${name} field is required.`;
  switch (issue.keyword) {
    case 'required':
      return `The ${name} field is required.`;
    case 'minLength':
      return limit === 1
        ? `The ${name} field is required.`
        : `The ${name} field must be at least ${limit} characters.`;
    case 'maxLength':
      return `The ${name} field must not be greater than ${limit} characters.`;
    case 'format':
      if (issue.params.format === 'email') return `The ${name} field must be a valid email address.`;
      if (issue.params.format === 'device-id') {
        return `The ${name} field must not contain control or text-direction characters.`;
      }
      return `The ${name} field format is invalid.`;
    case 'type': {
      if (value === null || value === undefined) return `The ${name} field is required.`;
      // A schema may allow several types; `['string', 'null']` becomes "string,null", hence
      // `includes` rather than equality.
      const type = String(issue.params.type);
      if (type.includes('boolean')) return `The ${name} field must be true or false.`;
      if (type.includes('integer')) return `The ${name} field must be an integer.`;
      if (type.includes('string')) return `The ${name} field must be a string.`;
      return `The ${name} field is invalid.`;
    }
    default:
      return `The ${name} field is invalid.`;
  }
}

/** Turns the schema validator's findings into Laravel-style field errors. */
export function schemaIssuesToErrors(
  issues: readonly SchemaIssue[],
  input: unknown,
  context: string | undefined,
): FieldErrors {
  const errors: FieldErrors = {};
  for (const issue of issues) {
    // Only the top-level name is kept: `/items/0/name` is reported under `items`.
    let field = issue.instancePath.replace(/^\//, '').split('/')[0] ?? '';
    // For a missing property the path points at the object that lacks it, so the name comes from
    // the params.
    if (issue.keyword === 'required') field = String(issue.params.missingProperty ?? field);
    if (field === '') {
      // The whole body (or query) is of the wrong kind, e.g. a JSON array.
      errors[context ?? 'body'] ??= [`The request ${context ?? 'body'} must be a JSON object.`];
      continue;
    }
    const value =
      input !== null && typeof input === 'object' ? (input as Record<string, unknown>)[field] : undefined;
    const text = issueText(issue, field, value);
    const list = errors[field] ?? [];
    // Two rules can yield the same text, as `minLength` and `format` do for an empty string; it is
    // listed once.
    if (!list.includes(text)) errors[field] = [...list, text];
  }
  return errors;
}

/** Field errors in the order the route's schema lists its fields, so the first message names the first field. */
function inSchemaOrder(
  errors: FieldErrors,
  request: FastifyRequest,
  context: string | undefined,
): FieldErrors {
  const schema = request.routeOptions.schema as
    | Record<string, { properties?: object } | undefined>
    | undefined;
  const part =
    context === 'querystring' ? schema?.querystring : context === 'params' ? schema?.params : schema?.body;
  const order = Object.keys(part?.properties ?? {});
  const rank = (field: string) => {
    const i = order.indexOf(field);
    // Fields the schema doesn't list go last, keeping their relative order because the sort is
    // stable.
    return i === -1 ? order.length : i;
  };
  return Object.fromEntries(Object.entries(errors).sort(([a], [b]) => rank(a) - rank(b)));
}

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // Must come first: an ApiError also has a `statusCode`, and the 4xx branch below would drop its
  // `errors`.
  if (error instanceof ApiError) {
    reply
      .status(error.statusCode)
      .send(error.errors ? { message: error.message, errors: error.errors } : { message: error.message });
    return;
  }
  if (error.validation) {
    const context = error.validationContext;
    const input =
      context === 'querystring' ? request.query : context === 'params' ? request.params : request.body;
    const errors = schemaIssuesToErrors(error.validation, input, context);
    const failure = validationError(inSchemaOrder(errors, request, context));
    reply.status(422).send({ message: failure.message, errors: failure.errors });
    return;
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    reply.status(status).send({ message: error.message });
    return;
  }
  // The cause goes to the log only; the client gets a fixed text and 500, even if the error
  // carried 503.
  request.log.error({ err: error }, 'request failed');
  reply.status(500).send({ message: 'Server Error' });
}
