import { createServer, type Server } from 'node:http';
import { exportJWK, generateKeyPair, type JWK } from 'jose';
import Provider, { type KoaContextWithOIDC } from 'oidc-provider';

/** A person the test issuer knows, by the login typed into its form. */
export interface IssuerAccount {
  email: string;
  emailVerified: boolean;
}

export interface TestIssuer {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** The issuer's own signing key (private), so that a test can make tokens the issuer never issued. */
  signingKey: JWK;
  /**
   * Goes through the issuer's pages as a browser would, from the authorization address the
   * service handed out, signing in as `login`; answers where the issuer sends the browser back.
   */
  signIn(authorizationUrl: string, login: string): Promise<URL>;
  close(): Promise<void>;
}

/**
 * A certified OpenID provider (oidc-provider) on loopback for tests: one confidential client
 * whose only redirect address is the service's callback, PKCE required, and a login form that
 * takes any password for the accounts it is given.
 */
export async function startTestIssuer(
  port: number,
  redirectUri: string,
  accounts: Record<string, IssuerAccount>,
  options: { emailInIdToken?: boolean } = {},
): Promise<TestIssuer> {
  const issuer = `http://127.0.0.1:${port}`;
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const signingKey = { ...(await exportJWK(privateKey)), kid: 'test-issuer-key', alg: 'RS256', use: 'sig' };
  const clientId = 'marovent-desktop';
  const clientSecret = 'a-client-secret-for-tests-only-0123456789';
  const provider = new Provider(issuer, {
    clients: [{ client_id: clientId, client_secret: clientSecret, redirect_uris: [redirectUri], grant_types: ['authorization_code'], response_types: ['code'], token_endpoint_auth_method: 'client_secret_post' }],
    jwks: { keys: [signingKey] },
    cookies: { keys: ['test-cookie-key-0123456789abcdef'] },
    pkce: { required: () => true },
    claims: { openid: ['sub'], email: ['email', 'email_verified'] },
    // As Google does, the e-mail claims of the granted scope go in the ID token itself; else (the
    // standard's own default) only the userinfo endpoint gives them.
    conformIdTokenClaims: options.emailInIdToken === false,
    findAccount: async (_ctx: KoaContextWithOIDC, id: string) => {
      const account = accounts[id];
      if (!account) return undefined;
      return { accountId: id, claims: async () => ({ sub: id, email: account.email, email_verified: account.emailVerified }) };
    },
    // The person agreed earlier: no consent page, so a test walks only the login form.
    loadExistingGrant: async (ctx: KoaContextWithOIDC) => {
      const accountId = ctx.oidc.session?.accountId;
      if (!accountId || !ctx.oidc.client) return undefined;
      const grant = new ctx.oidc.provider.Grant({ clientId: ctx.oidc.client.clientId, accountId });
      grant.addOIDCScope('openid email profile');
      await grant.save();
      return grant;
    },
  });
  const handle = provider.callback();
  const server: Server = createServer((req, res) => {
    void handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));

  async function signIn(authorizationUrl: string, login: string): Promise<URL> {
    const cookies = new Map<string, string>();
    const jar = (): string => [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const keep = (reply: Response): void => {
      for (const line of reply.headers.getSetCookie()) {
        const [pair] = line.split(';');
        const at = pair.indexOf('=');
        cookies.set(pair.slice(0, at), pair.slice(at + 1));
      }
    };
    let next = new URL(authorizationUrl);
    for (let step = 0; step < 8; step += 1) {
      if (!next.href.startsWith(issuer)) return next;
      const isForm = /\/interaction\/[^/]+$/.test(next.pathname);
      const reply = await fetch(next, {
        method: isForm ? 'POST' : 'GET',
        redirect: 'manual',
        headers: { cookie: jar(), ...(isForm ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        body: isForm ? new URLSearchParams({ prompt: 'login', login, password: 'any' }) : undefined,
      });
      keep(reply);
      await reply.arrayBuffer();
      const location = reply.headers.get('location');
      if (!location) throw new Error(`The issuer answered ${reply.status} at ${next.pathname} without sending the browser on.`);
      next = new URL(location, next);
    }
    throw new Error('The issuer kept the browser in its pages.');
  }

  return {
    issuer,
    clientId,
    clientSecret,
    signingKey,
    signIn,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
