import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The browser tests' and benchmarks' own pages are built only for them (TIVORA_E2E_PAGES=1), never
// into the app.
const e2ePages =
  process.env.TIVORA_E2E_PAGES === '1'
    ? {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        video: fileURLToPath(new URL('./e2e/pages/video.html', import.meta.url)),
        engine: fileURLToPath(new URL('./e2e/pages/engine.html', import.meta.url)),
        playback: fileURLToPath(new URL('./e2e/pages/playback.html', import.meta.url)),
        routes: fileURLToPath(new URL('./e2e/pages/routes.html', import.meta.url)),
        demos: fileURLToPath(new URL('./e2e/pages/demos.html', import.meta.url)),
        liveStage: fileURLToPath(new URL('./e2e/pages/live_stage.html', import.meta.url)),
        fileStore: fileURLToPath(new URL('./e2e/pages/file_store.html', import.meta.url)),
        tvFocus: fileURLToPath(new URL('./e2e/pages/tv_focus.html', import.meta.url)),
        playbackSettings: fileURLToPath(new URL('./e2e/pages/playback_settings.html', import.meta.url)),
        playerPage: fileURLToPath(new URL('./e2e/pages/player_page.html', import.meta.url)),
        deviceSettings: fileURLToPath(new URL('./e2e/pages/device_settings.html', import.meta.url)),
        playerFace: fileURLToPath(new URL('./e2e/pages/player_face.html', import.meta.url)),
        parental: fileURLToPath(new URL('./e2e/pages/parental.html', import.meta.url)),
        playerStartup: fileURLToPath(new URL('./bench/pages/player_startup.html', import.meta.url)),
        channelZap: fileURLToPath(new URL('./bench/pages/channel_zap.html', import.meta.url)),
        liveList: fileURLToPath(new URL('./bench/pages/live_list.html', import.meta.url)),
        faultSoak: fileURLToPath(new URL('./bench/pages/fault_soak.html', import.meta.url)),
        playerPageBench: fileURLToPath(new URL('./bench/pages/player_page.html', import.meta.url)),
        homePageBench: fileURLToPath(new URL('./bench/pages/home_page.html', import.meta.url)),
      }
    : undefined;

// The product publishes no source maps; the test build keeps them for readable stack traces.
export default defineConfig({
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: e2ePages !== undefined,
    ...(e2ePages ? { rolldownOptions: { input: e2ePages } } : {}),
  },
  worker: { format: 'es' },
});
