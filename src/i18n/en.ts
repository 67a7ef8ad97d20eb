// English dictionary: the default language and the fallback of every lookup.
import type { Dictionary } from './index.ts';

/**
 * Braced names such as {port} are filled by `t` from the params member of the same name; one
 * without a matching member stays in the text, braces included. A key absent here too is shown as
 * the key itself.
 */
const en = {
  tray: {
    open: 'Open controls',
    quit: 'Quit',
  },
  dialogs: {
    closeMessage: 'Close Tolvarenda Cam?',
    closeDetail: 'Your camera in OBS will stop.',
    closeConfirm: 'Close',
    closeCancel: 'Cancel',
    portInUse: 'Port {port} is being used by another program. Close that program, then open Tolvarenda Cam again.',
    localServerFailed: 'The local server couldn’t start: {message}',
    configError: 'There’s a problem with the app settings: {message}',
  },
} satisfies Dictionary;

export default en;
