// Text keys are the English dictionary's paths to its texts: a mistyped key, a group's key and
// a key made from a code without a text all fail to compile; a key made at run time from
// anything else goes through `textKey`, which answers a key or null.
import type { EngineErrorCode } from '../../src/engine/errors.ts';
import { t, textKey, type TextKey } from '../../src/i18n/index.ts';
import type { HostErrorCode } from '../../src/shared/state.ts';

declare const engineCode: EngineErrorCode;
declare const code: EngineErrorCode | HostErrorCode;
declare const read: string;

t('login.errors.INVALID');
// @ts-expect-error a mistyped key
t('login.errros.INVALID');

// @ts-expect-error a group is no text
t('login.errors');

t(`errors.${code}.title`);
// @ts-expect-error only the camera codes have a text for the camera step
t(`errors.${engineCode}.camStep`);

// @ts-expect-error a key read at run time is checked first
t(read);
const checked = textKey(read);
export const text: string = checked === null ? '' : t(checked);

export const key: TextKey = 'main.fps';
// @ts-expect-error a key past a text
export const pastText: TextKey = 'main.fps.x';
