import type { Plugin, ResolvedConfig } from 'vite';
import { playerChunkMetaName } from '../src/host/player/playerChunk';

const hlsModule = /[\\/]node_modules[\\/]hls\.js[\\/]/;

/**
 * Names the chunk that holds hls.js in each built page's head, so the player host can have the
 * browser fetch it ahead of the first video without running it. Vite gives no other way to learn
 * a lazily loaded chunk's file name at run time. Pages whose build has no such chunk get nothing.
 */
export function playerChunkPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zandrel-player-chunk',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      // The bundle's file names are final only once Vite writes the HTML.
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunk = Object.values(bundle).find(
          (output) => output.type === 'chunk' && output.isDynamicEntry && output.facadeModuleId !== null && hlsModule.test(output.facadeModuleId),
        );
        if (!chunk) return;
        return [{ tag: 'meta', attrs: { name: playerChunkMetaName, content: config.base + chunk.fileName }, injectTo: 'head' }];
      },
    },
  };
}
