// Plays the app's own native module that ends the process on Android. A test reads the exit
// codes asked for, or takes the module away, as on a phone whose app was built without it.
let present = true;
export const endedWith: number[] = [];

export function endProcess(code: number): boolean {
  if (!present) return false;
  endedWith.push(code);
  return true;
}

export function setProcessExitModulePresent(value: boolean): void {
  present = value;
}

export function resetProcessExitModule(): void {
  present = true;
  endedWith.length = 0;
}
