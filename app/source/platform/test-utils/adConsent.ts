import { startAdvertising } from '../ads';

/**
 * Lets ad requests go out, as they do on phones once the consent service (its Jest stand-in)
 * has answered that no consent is required. Ad requests made before then wait.
 */
export async function settleAdConsent(): Promise<void> {
  startAdvertising();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
