// Renders the demo network's video (server/seed/assets/demo_video.webm): four seconds of a sun
// crossing a sky over hills, drawn on a canvas and recorded by headless Chromium (the one the
// browser tests use). Run after changing the drawing:
//
//   npm run demo-video
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, repoRoot } from '../e2e/harness';

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const page = await browser.newPage();
  // tsx names the functions it compiles through a helper the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 270;
    document.body.append(canvas);
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 400_000 });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const done = new Promise((r) => (recorder.onstop = r));
    const start = performance.now();
    const DURATION = 4000;
    recorder.start();
    await new Promise<void>((resolve) => {
      const frame = () => {
        const t = Math.min(1, (performance.now() - start) / DURATION);
        const sky = g.createLinearGradient(0, 0, 0, 270);
        sky.addColorStop(0, `hsl(${190 - 170 * t}, 70%, ${45 - 10 * t}%)`);
        sky.addColorStop(1, `hsl(${30 + 10 * t}, 90%, 70%)`);
        g.fillStyle = sky;
        g.fillRect(0, 0, 480, 270);
        g.fillStyle = '#FFF59D';
        g.beginPath();
        g.arc(40 + 400 * t, 160 - 110 * Math.sin(Math.PI * t), 28, 0, 2 * Math.PI);
        g.fill();
        g.fillStyle = '#0F1F22';
        g.beginPath();
        g.moveTo(0, 270);
        for (let x = 0; x <= 480; x += 8) g.lineTo(x, 200 + 20 * Math.sin(x / 40) + 10 * Math.sin(x / 13));
        g.lineTo(480, 270);
        g.fill();
        if (t < 1) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  const out = join(repoRoot, 'server', 'seed', 'assets', 'demo_video.webm');
  writeFileSync(out, Buffer.from(base64, 'base64'));
  console.log(`${out}: ${Buffer.from(base64, 'base64').byteLength} bytes`);
} finally {
  await browser.close();
}
