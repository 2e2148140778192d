// The script the browser shell serves ahead of the page's own code.
import { bootBrowserShellBridge } from './installBrowserShellBridge';

bootBrowserShellBridge();
