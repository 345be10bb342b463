import { decodeJsonObject, expectObject, type JsonValue, readText } from './json_reading';

export interface Response1ModelFields {
  readonly status: string | null;
  readonly message: string | null;
}

/** The plain status answer of api/password/reset and api/user/update. */
export class Response1Model implements Response1ModelFields {
  readonly status: string | null;
  readonly message: string | null;

  constructor(init: Partial<Response1ModelFields> = {}) {
    this.status = init.status ?? null;
    this.message = init.message ?? null;
  }

  static fromJson(json: unknown, path = ''): Response1Model {
    const fields = expectObject(json, path);
    return new Response1Model({
      status: readText(fields, 'status', path),
      message: readText(fields, 'message', path),
    });
  }

  toJson(): Record<string, JsonValue> {
    return { status: this.status, message: this.message };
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
