/*
 * Takes the settings answer from body text to record and back. A shared data block is wrapped in
 * an envelope, turned into text and parsed; the result is compared with a record built by hand and
 * written out again. The failure cases copy the same block with one value replaced and match the
 * error's path and expected kind.
 */
import { JsonReadError } from './json_reading';
import { SettingsData, settingsModelFromJson } from './settings_model';

/**
 * Key order matters here: the first test compares the written keys with the keys of this object.
 */
const dataJson = {
  id: 1,
  login_system_type: 'email',
  faq_url: 'https://example.com/faq',
  contact_us_url: 'https://example.com/contact',
  privacy_policy_url: 'https://example.com/privacy',
  terms_and_conditions_url: 'https://example.com/terms',
  created_at: '2024-05-01T10:00:00.000000Z',
  updated_at: null,
};

describe('settingsModelFromJson', () => {
  it('reads the page addresses and writes the eight keys in order', () => {
    const model = settingsModelFromJson(JSON.stringify({ status: 'success', message: 'ok', data: dataJson }));
    // Leaving updatedAt out stands for the null in the JSON, since both settle to none. Date.UTC
    // counts months from zero, so 4 is May.
    expect(model.data).toEqual(
      new SettingsData({
        id: 1,
        loginSystemType: 'email',
        faqUrl: 'https://example.com/faq',
        contactUsUrl: 'https://example.com/contact',
        privacyPolicyUrl: 'https://example.com/privacy',
        termsAndConditionsUrl: 'https://example.com/terms',
        createdAt: new Date(Date.UTC(2024, 4, 1, 10)),
      }),
    );
    const json = model.toJson();
    expect(Object.keys(json)).toEqual(['status', 'message', 'data']);
    expect(Object.keys(json.data ?? {})).toEqual(Object.keys(dataJson));
    expect(settingsModelFromJson(JSON.stringify(json))).toEqual(model);
  });

  it('keeps addresses of any kind as they come and a missing one as none', () => {
    // Destructuring removes faq_url altogether, so this covers an absent key rather than a null
    // one.
    const { faq_url: _left, ...rest } = dataJson;
    const data = settingsModelFromJson(JSON.stringify({ data: { ...rest, contact_us_url: 42 } })).data;
    expect(data?.faqUrl).toBeNull();
    expect(data?.contactUsUrl).toBe(42);
  });

  it('reads a missing data block as none', () => {
    expect(settingsModelFromJson('{"status":"success"}').data).toBeNull();
  });

  it.each([
    ['an id as text', { data: { ...dataJson, id: '1' } }, 'data.id', 'an integer'],
    ['created_at as seconds', { data: { ...dataJson, created_at: 1714557600 } }, 'data.created_at', 'text'],
    ['data a list', { data: [dataJson] }, 'data', 'an object'],
    ['status true', { status: true }, 'status', 'text'],
  ])('fails as a whole on %s', (_case, json, path, expected) => {
    expect(() => settingsModelFromJson(JSON.stringify(json))).toThrow(new JsonReadError(path, expected));
  });
});
