import { requireOptionalNativeModule } from 'expo';

type ProcessExitModule = { exitProcess(code: number): Promise<void> };

// Android only: iOS lets no app end its own process, so there the module is absent.
const nativeModule = requireOptionalNativeModule<ProcessExitModule>('MerrilooProcessExit');

/** Ends the app's process with `code`; false where the platform has no such module. */
export function endProcess(code: number): boolean {
  if (!nativeModule) return false;
  void nativeModule.exitProcess(code);
  return true;
}
