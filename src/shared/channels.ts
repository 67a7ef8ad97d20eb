// The message channels between the host and its two pages, typed once for the host's
// handlers and both preloads: the names, and what each carries and answers.
import type { ControlCommand, HotkeysRequest, Reply, RequestRecord } from './control-protocol.ts';
import type { OutputCommand, OutputReport, StartupSettings } from './output-protocol.ts';
import type { StateSnapshot } from './state.ts';

export const CHANNELS = {
  getState: 'control:get-state',
  state: 'control:state',
  command: 'control:command',
  getPreviewSource: 'control:get-preview-source',
  hotkeys: 'control:hotkeys',
  onboarding: 'control:onboarding',
  submissions: 'control:submissions',
  getStartupSettings: 'output:get-startup-settings',
  report: 'output:report',
  outputCommand: 'output:command',
} as const;

export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];

/** What a page passes on each request channel (nothing on the three plain getters). */
export interface RequestArguments {
  'control:get-state': undefined;
  'control:get-preview-source': undefined;
  'control:hotkeys': HotkeysRequest;
  'control:onboarding': RequestRecord;
  'control:submissions': RequestRecord;
  'output:get-startup-settings': undefined;
}

/** What the host answers on each request channel. */
export interface RequestAnswers {
  'control:get-state': StateSnapshot | null;
  'control:get-preview-source': string | null;
  'control:hotkeys': Reply;
  'control:onboarding': Reply;
  'control:submissions': Reply;
  'output:get-startup-settings': StartupSettings | null;
}

export type RequestChannel = keyof RequestAnswers;

/** Messages a page sends without an answer. */
export interface SendPayloads {
  'control:command': ControlCommand;
  'output:report': OutputReport;
}

/** Messages the host pushes to one page. */
export interface PushPayloads {
  'control:state': StateSnapshot;
  'output:command': OutputCommand;
}
