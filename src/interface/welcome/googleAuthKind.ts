import type { MaroventBridge } from '../../bridge/contract';

/** The word of a service whose sign-in is the local account of this computer. */
export const LOCAL_SIGN_IN = 'local';

/**
 * The service's `googleAuth` word ("oauth", "dev_mock", ...) from its public status, or undefined
 * when the service cannot tell us. The main process asks the service: the page's policy keeps the
 * page itself from reaching anything beyond the app.
 */
export async function readGoogleAuthKind(bridge: Pick<MaroventBridge, 'getPublicServiceStatus'>): Promise<string | undefined> {
  try {
    const { googleAuth, signIn } = await bridge.getPublicServiceStatus();
    // The Marovent server on this computer has one local account instead of Google.
    if (signIn === LOCAL_SIGN_IN) return LOCAL_SIGN_IN;
    return typeof googleAuth === 'string' && googleAuth !== '' ? googleAuth : undefined;
  } catch {
    return undefined;
  }
}
