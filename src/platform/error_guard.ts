// The display's error policy: an error that escapes a task is dropped, and the display goes on.
// A shop's screen must keep showing the order whatever one handler did wrong.

let installed = false;
const discard = (): void => {};

export function installErrorGuard(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', discard);
  process.on('unhandledRejection', discard);
}

export function removeErrorGuard(): void {
  if (!installed) return;
  installed = false;
  process.off('uncaughtException', discard);
  process.off('unhandledRejection', discard);
}
