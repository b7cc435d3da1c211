/** A form body whose %-escapes do not decode to UTF-8 text: refused rather than kept as typed. */
export class UndecodableForm extends Error {
  readonly statusCode = 400;

  constructor() {
    super('a form value has a %-escape that is not UTF-8 text');
  }
}

function decodeFormComponent(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw new UndecodableForm();
  }
}

/**
 * Reads an application/x-www-form-urlencoded body. A field sent more than once becomes a list.
 * The fields live on an object without a prototype, so that no field name can reach one.
 */
export function parseFormBody(body: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decodeFormComponent(equals === -1 ? pair : pair.slice(0, equals));
    const value = equals === -1 ? '' : decodeFormComponent(pair.slice(equals + 1));
    const known = fields[name];
    if (known === undefined) fields[name] = value;
    else if (Array.isArray(known)) known.push(value);
    else fields[name] = [known, value];
  }
  return fields;
}
