/**
 * The service's endpoints, `POST <base>/patients/<name>.php`: one list that the application and the
 * service both import. A new endpoint is added here first.
 *
 * - `reply`: `json` (a JSON object) or `text`;
 * - `body`: `form` (form-encoded, small), `photo` (form-encoded, large enough for a base64 photo),
 *   `media` (multipart with form fields and files).
 */
export type ReplyKind = 'json' | 'text';
export type BodyKind = 'form' | 'photo' | 'media';

export interface EndpointSpec {
  readonly name: string;
  readonly reply: ReplyKind;
  readonly body: BodyKind;
}

export const ENDPOINTS = [
  { name: 'login', reply: 'json', body: 'form' },
  { name: 'checkfb', reply: 'json', body: 'form' },
  { name: 'signup-data1', reply: 'json', body: 'form' },
  { name: 'signup', reply: 'json', body: 'form' },
  { name: 'resendcode', reply: 'json', body: 'form' },
  { name: 'verifycode', reply: 'json', body: 'form' },
  { name: 'forgot', reply: 'json', body: 'form' },
  { name: 'home', reply: 'json', body: 'form' },
  { name: 'checkDocQRCode', reply: 'json', body: 'form' },
  { name: 'getspecs', reply: 'json', body: 'form' },
  { name: 'getdocs', reply: 'json', body: 'form' },
  { name: 'getdocinfo', reply: 'json', body: 'form' },
  { name: 'checkactivesession', reply: 'json', body: 'form' },
  { name: 'newpayment', reply: 'json', body: 'form' },
  { name: 'newpayment_choosen', reply: 'json', body: 'form' },
  { name: 'mypayments', reply: 'json', body: 'form' },
  { name: 'getsessions', reply: 'json', body: 'form' },
  { name: 'getsessioninfo', reply: 'json', body: 'form' },
  { name: 'refreshchat', reply: 'json', body: 'form' },
  { name: 'chatmsg', reply: 'json', body: 'form' },
  { name: 'chatmedia', reply: 'json', body: 'photo' },
  { name: 'chataudio', reply: 'json', body: 'media' },
  { name: 'chatvideo', reply: 'json', body: 'media' },
  { name: 'endsession', reply: 'json', body: 'form' },
  { name: 'getrateinfo', reply: 'json', body: 'form' },
  { name: 'ratedoc', reply: 'json', body: 'form' },
  { name: 'mymedicalfiles', reply: 'json', body: 'form' },
  { name: 'medfile', reply: 'json', body: 'photo' },
  { name: 'getmedfile', reply: 'json', body: 'form' },
  { name: 'delmedfile', reply: 'json', body: 'form' },
  { name: 'getmedreport', reply: 'json', body: 'form' },
  { name: 'personalinfo', reply: 'json', body: 'form' },
  { name: 'updatepersonalinfo', reply: 'json', body: 'form' },
  { name: 'feedback', reply: 'json', body: 'form' },
  { name: 'logout', reply: 'json', body: 'form' },
  { name: 'terms', reply: 'text', body: 'form' },
  { name: 'registerforpush', reply: 'text', body: 'form' },
] as const satisfies readonly EndpointSpec[];

export type EndpointName = (typeof ENDPOINTS)[number]['name'];

const BY_NAME: ReadonlyMap<string, EndpointSpec> = new Map(ENDPOINTS.map((e) => [e.name, e]));

/** The contract entry of an endpoint, or undefined for a name the contract lacks. */
export function endpointSpec(name: string): EndpointSpec | undefined {
  return BY_NAME.get(name);
}
