// Preload of the control window: exposes `tolvarendaControl`, the page's only route to the
// host. The page never sees an event object or the channel API itself.
import { contextBridge, ipcRenderer } from 'electron';
import { CHANNELS, type RequestAnswers, type RequestArguments, type RequestChannel } from '../src/shared/channels.ts';
import { CONTROL_BRIDGE_NAME, type ControlBridge } from '../src/shared/control-protocol.ts';
import type { StateSnapshot } from '../src/shared/state.ts';

function request<C extends RequestChannel>(channel: C, record?: RequestArguments[C]): Promise<RequestAnswers[C]> {
  return ipcRenderer.invoke(channel, record) as Promise<RequestAnswers[C]>;
}

const bridge: ControlBridge = {
  getState: () => request(CHANNELS.getState),
  onState(callback) {
    ipcRenderer.on(CHANNELS.state, (_event, snapshot: StateSnapshot) => callback(snapshot));
  },
  command(command) {
    ipcRenderer.send(CHANNELS.command, command);
  },
  getPreviewSource: () => request(CHANNELS.getPreviewSource),
  hotkeys: (record) => request(CHANNELS.hotkeys, record),
  onboarding: (record) => request(CHANNELS.onboarding, record),
  submissions: (record) => request(CHANNELS.submissions, record),
};

contextBridge.exposeInMainWorld(CONTROL_BRIDGE_NAME, bridge);
