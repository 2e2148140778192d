import type { MaroventBridge } from '../../bridge/contract';

/**
 * The service's `googleAuth` word ("oauth", "dev_mock", ...) from its public status, or undefined
 * when the service cannot tell us. The main process asks the service: the page's policy keeps the
 * page itself from reaching anything beyond the app.
 */
export async function readGoogleAuthKind(bridge: Pick<MaroventBridge, 'getPublicServiceStatus'>): Promise<string | undefined> {
  try {
    const { googleAuth } = await bridge.getPublicServiceStatus();
    return typeof googleAuth === 'string' && googleAuth !== '' ? googleAuth : undefined;
  } catch {
    return undefined;
  }
}
