import type { DisplayMediaGrant, WebViewSession } from '../types';
import type { ElectronModule } from './module';

/** The web view's permission and display-media handlers on the default session. */
export function createElectronWebViewSession(electron: ElectronModule): WebViewSession {
  // The session exists only once the shell is ready: look it up at each call.
  const session = () => electron.session.defaultSession;
  return {
    setPermissionRequestHandler(handler) {
      session().setPermissionRequestHandler((_contents, permission, callback, details) => {
        const extra = details as { externalURL?: string; requestingUrl?: string };
        let granted: boolean;
        try {
          granted = handler(permission, { externalURL: extra.externalURL, requestingUrl: extra.requestingUrl });
        } catch {
          // a handler that fails grants nothing
          granted = false;
        }
        callback(granted);
      });
    },
    setDisplayMediaRequestHandler(handler) {
      session().setDisplayMediaRequestHandler((_request, callback) => {
        const answer = (grant: DisplayMediaGrant | undefined) => {
          // An empty answer refuses the request; the page sees the failure.
          if (!grant) return callback({});
          const streams: { video?: { id: string; name: string }; audio?: 'loopback' } = {};
          if (grant.video) streams.video = grant.video;
          if (grant.audio) streams.audio = grant.audio;
          callback(streams);
        };
        handler().then(answer, () => answer(undefined));
      });
    },
  };
}
