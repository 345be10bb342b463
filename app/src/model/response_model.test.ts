/*
 * Checks that the plain status answer is read from body text with unknown keys dropped and absent
 * ones null, and that wrong shapes and malformed text fail with different errors.
 */
import { JsonReadError } from './json_reading';
import { Response1Model, ResponseModel, response1ModelFromJson } from './response_model';

describe('response1ModelFromJson', () => {
  it.each([
    ['{"status":"success","message":"Password changed","extra":1}', 'success', 'Password changed'],
    ['{"message":"Profile updated"}', null, 'Profile updated'],
    ['{}', null, null],
  ])('reads %s', (body, status, message) => {
    const model = response1ModelFromJson(body);
    expect(model).toEqual(new Response1Model({ status, message }));
    // The key "extra" is not in the field table, so it is not written back, while an absent status
    // is written as null.
    expect(model.toJson()).toEqual({ status, message });
  });

  it.each([
    ['{"status":true}', new JsonReadError('status', 'text')],
    ['{"message":{"text":"x"}}', new JsonReadError('message', 'text')],
    ['"ok"', new JsonReadError('', 'an object')],
  ])('fails on %s', (body, error) => {
    expect(() => response1ModelFromJson(body)).toThrow(error);
  });

  it('passes a malformed body on as SyntaxError', () => {
    expect(() => response1ModelFromJson('ok')).toThrow(SyntaxError);
  });
});

describe('ResponseModel', () => {
  it('defaults the message to none', () => {
    // toEqual ignores the class, so a plain object can stand for the expected instance.
    expect(new ResponseModel({ isSuccess: false })).toEqual({ isSuccess: false, message: null });
  });
});
