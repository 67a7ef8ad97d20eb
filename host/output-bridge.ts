// Preload of the output window and of the hidden cleaning window: exposes
// `tolvarendaOutput`. The page never sees an event object or the channel API itself.
import { contextBridge, ipcRenderer } from 'electron';
import { CHANNELS } from '../src/shared/channels.ts';
import { OUTPUT_BRIDGE_NAME, type OutputBridge, type OutputCommand, type StartupSettings } from '../src/shared/output-protocol.ts';

const bridge: OutputBridge = {
  getStartupSettings: () => ipcRenderer.invoke(CHANNELS.getStartupSettings) as Promise<StartupSettings | null>,
  report(type, payload) {
    ipcRenderer.send(CHANNELS.report, { type, payload });
  },
  onCommand(callback) {
    ipcRenderer.on(CHANNELS.outputCommand, (_event, command: OutputCommand) => callback(command));
  },
};

contextBridge.exposeInMainWorld(OUTPUT_BRIDGE_NAME, bridge);
