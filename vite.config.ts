import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { contentSecurityPolicy, DEFAULT_APP_HOST, validateAppHost } from './build/host.ts';

const root = import.meta.dirname;

function csp(host: string): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(
        '<meta charset="utf-8" />',
        `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(host)}" />`,
      );
    },
  };
}

/**
 * The icon font ships inline; its remote fallback would only be refused by the
 * content security policy, so it is left out of the bundle.
 */
function inlineIconFontOnly(): Plugin {
  return {
    name: 'inline-icon-font-only',
    transform(code, id) {
      if (!id.includes('vant') || !id.endsWith('.css')) return null;
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '');
    },
  };
}

/** The name of the start-up's first script's entry and chunk. */
const EARLY_ENTRY = 'early';

/**
 * The start-up's first script (`src/app/early-reads.ts`) is an entry of its own and
 * is loaded by the main page as an async module script beside the main one, so that it
 * runs as soon as it has arrived, while the main script is still being
 * fetched and compiled. The main script imports the same chunk, which runs once.
 */
function earlyScript(): Plugin {
  return {
    name: 'early-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.filename.endsWith('main.html') || !context.bundle) return html;
        const early = Object.values(context.bundle).find((chunk) => chunk.type === 'chunk' && chunk.isEntry && chunk.name === EARLY_ENTRY);
        if (!early) throw new Error('The build has no chunk of the start-up\'s first script');
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `./${early.fileName}` }, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig(() => {
  const host = validateAppHost(process.env.APP_HOST ?? DEFAULT_APP_HOST);
  return {
    base: './',
    plugins: [vue(), inlineIconFontOnly(), csp(host), earlyScript()],
    define: {
      __APP_HOST__: JSON.stringify(host),
    },
    // The compression worker is started as a module worker.
    worker: { format: 'es' as const },
    build: {
      outDir: process.env.APP_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      target: 'es2020',
      rollupOptions: {
        input: {
          index: resolve(root, 'index.html'),
          main: resolve(root, 'main.html'),
          [EARLY_ENTRY]: resolve(root, 'src/app/early-reads.ts'),
        },
      },
    },
  };
});
