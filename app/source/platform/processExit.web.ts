import { markAppEnded } from './appEnded';
import { webHarness } from './webHarness';

export { hasAppEnded, subscribeToAppEnd } from './appEnded';

export function exitApp(code: number): void {
  webHarness().exitCode = code;
  markAppEnded();
}
