/**
 * The push service's credentials: a service account key file, read once. Its content is a
 * secret: no message here quotes it, and the private key never leaves this module but inside the
 * signed request for an access token.
 */
import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';
import { codeOf } from '../errors.ts';

export const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';
// The token address google-auth-library asks; a key file may name another (tests name a fake).
const libraryTokenUrl = 'https://oauth2.googleapis.com/token';

export class ServiceAccountError extends Error {}

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  tokenUri: string;
  /** Kept out of enumeration, so that logging the object never shows it. */
  readonly privateKey: string;
}

const loopbackHosts = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * An https address, or plain http to this machine only: access tokens and messages must not
 * travel in the clear.
 */
export function checkServiceAddress(value: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ServiceAccountError(`${what} must be an https address, not "${value}".`);
  }
  const plainLocal = url.protocol === 'http:' && loopbackHosts.has(url.hostname);
  if (url.protocol !== 'https:' && !plainLocal) {
    throw new ServiceAccountError(
      `${what} must be an https address (plain http only to this machine), not "${value}".`,
    );
  }
  return url;
}

function field(json: Record<string, unknown>, name: string, path: string): string {
  const value = json[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ServiceAccountError(`The service account key file ${path} has no "${name}".`);
  }
  return value;
}

export function readServiceAccount(path: string): ServiceAccount {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = codeOf(error) ?? 'unreadable';
    throw new ServiceAccountError(`The service account key file ${path} cannot be read (${code}).`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault: it could be part of the key.
    throw new ServiceAccountError(`The service account key file ${path} is not JSON.`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ServiceAccountError(`The service account key file ${path} is not a JSON object.`);
  }
  const record = json as Record<string, unknown>;
  if (record.type !== 'service_account') {
    throw new ServiceAccountError(
      `The file ${path} is not a service account key ("type" must be "service_account").`,
    );
  }
  const account = {
    projectId: field(record, 'project_id', path),
    clientEmail: field(record, 'client_email', path),
    tokenUri: checkServiceAddress(
      typeof record.token_uri === 'string' ? record.token_uri : libraryTokenUrl,
      `"token_uri" in ${path}`,
    ).href,
  } as ServiceAccount;
  if (!/^[a-z][a-z0-9-]{4,61}[a-z0-9]$/.test(account.projectId)) {
    throw new ServiceAccountError(`"project_id" in ${path} is not a project id.`);
  }
  Object.defineProperty(account, 'privateKey', {
    value: field(record, 'private_key', path),
    enumerable: false,
  });
  return account;
}

/** Hands out access tokens for the messaging scope, fetched again before each one expires. */
export interface AccessTokens {
  get(): Promise<string>;
  /** Forgets the token held, after the service refused it. */
  forget(): void;
}

export function accessTokensFor(account: ServiceAccount): AccessTokens {
  const client = new JWT({
    email: account.clientEmail,
    key: account.privateKey,
    scopes: [messagingScope],
  });
  if (account.tokenUri !== libraryTokenUrl) {
    client.transporter.interceptors.request.add({
      resolved: async (options) => {
        if (options.url.href === libraryTokenUrl) options.url = new URL(account.tokenUri);
        return options;
      },
    });
  }
  return {
    async get() {
      const { token } = await client.getAccessToken();
      if (!token) throw new Error('the token service gave no access token');
      return token;
    },
    forget() {
      client.credentials = {};
    },
  };
}
