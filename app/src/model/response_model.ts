import { decodeJsonObject } from './json_reading';
import { type FieldsOf, record, text } from './record';

const RESPONSE1_MODEL_FIELDS = {
  status: text('status'),
  message: text('message'),
};

export type Response1ModelFields = FieldsOf<typeof RESPONSE1_MODEL_FIELDS>;

/** The plain status answer of api/password/reset and api/user/update. */
export class Response1Model extends record(RESPONSE1_MODEL_FIELDS) {
  static fromJson(json: unknown, path = ''): Response1Model {
    return new Response1Model(Response1Model.readJson(json, path));
  }
}

/** Reads a body text; a malformed text throws SyntaxError, a wrong record JsonReadError. */
export function response1ModelFromJson(body: string): Response1Model {
  return Response1Model.fromJson(decodeJsonObject(body));
}

export interface ResponseModelFields {
  /** True exactly when the backend answered status 200. */
  readonly isSuccess: boolean;
  /** The text for the screen, if any. */
  readonly message: string | null;
}

/** What an account operation hands back to its screen; not a JSON record. */
export class ResponseModel implements ResponseModelFields {
  readonly isSuccess: boolean;
  readonly message: string | null;

  constructor(init: { isSuccess: boolean; message?: string | null }) {
    this.isSuccess = init.isSuccess;
    this.message = init.message ?? null;
  }
}
