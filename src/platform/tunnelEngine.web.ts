// The tunnel engine on the desktop page: the host runs the core; its state and
// traffic events arrive over the channel, read as the phone module's are.
import type { HostChannel } from './hostChannel.web';
import type { TunnelEngine } from './ports';

export function hostTunnelEngine(channel: HostChannel): TunnelEngine {
  let stopListening: (() => void) | null = null;
  return {
    async initialize(onEvent, icon) {
      // Listen first: the host answers an initialisation with the engine's current state.
      stopListening?.();
      stopListening = channel.on('engine.event', onEvent);
      await channel.call('engine.initialize', { iconType: icon.type, iconName: icon.name });
    },
    parseLink: (link) => channel.call('engine.parseLink', { link }),
    requestPermission: () => channel.call('engine.requestPermission', null),
    start: (options) => channel.call('engine.start', options),
    async stop() {
      await channel.call('engine.stop', null);
    },
    serverDelay: (config, url) => channel.call('engine.serverDelay', { config, url }),
    probeNode: (node, url, timeoutMs) => channel.call('engine.probeNode', { node, url, timeoutMs }),
  } satisfies TunnelEngine;
}
