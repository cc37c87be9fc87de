// Renders the SVG sources in artwork/ to the PNG and JPEG files the app refers to by name.
// Run after changing a source: `npx tsx scripts/renderArtwork.ts` (needs Chromium); commit the results.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium';
import { contactCodeSvg } from './contactCode';

const outputs: Record<string, string> = {
  'index1.svg': 'public/static/images/index1.png',
  'index2.svg': 'public/static/images/index2.png',
  'index3.svg': 'public/static/images/index3.png',
  'eq.svg': 'public/static/images/eq.png',
  'eq_active.svg': 'public/static/images/eq_active.png',
  'my1.svg': 'public/static/images/my1.png',
  'my2.svg': 'public/static/images/my2.png',
  'back.svg': 'public/static/images/back.png',
  'zuvodir3.svg': 'public/static/images/zuvodir3.png',
  'p1_1.svg': 'public/static/images/p1_1.png',
  'p1_2.svg': 'public/static/images/p1_2.png',
  'p1_3.svg': 'public/static/images/p1_3.png',
  'respirator_1.svg': 'public/static/images/respirator_1.jpg',
  'respirator_2.svg': 'public/static/images/respirator_2.jpg',
  'list2.svg': 'public/static/images/list2.jpg',
  'noreport.svg': 'public/static/images/noreport.jpg',
  'banner_zh.svg': 'public/static/img/p1_1.webp',
  'banner_en.svg': 'public/static/img/p1_1_en.webp',
  'scan.svg': 'public/static/images/scan.png',
  'cardHead.svg': 'public/static/images/cardHead.png',
  'zuvodir4.svg': 'public/static/images/zuvodir4.png',
  'login-1.svg': 'public/static/images/login-1.jpg',
  'login-2.svg': 'public/static/images/login-2.jpg',
  'login-3.svg': 'public/static/images/login-3.jpg',
  'ess1.svg': 'public/static/images/ess1.jpg',
  'ess2.svg': 'public/static/images/ess2.jpg',
  'ess3.svg': 'public/static/images/ess3.jpg',
  'guide.svg': 'public/static/images/guide.png',
  'directions.svg': 'public/static/images/directions.png',
  'OSAHS.svg': 'public/static/images/OSAHS.png',
  'sleep.svg': 'public/static/images/sleep.png',
  'sas.svg': 'public/static/images/sas.jpg',
  'sleepStages.svg': 'public/static/images/sleepStages.jpg',
  'zuvodircode.svg': 'public/static/images/zuvodircode.jpg',
  'op-help1.svg': 'server/static/op-help1.jpg',
  'op-help2.svg': 'server/static/op-help2.jpg',
  'op-help3.svg': 'server/static/op-help3.jpg',
  'op-help4.svg': 'server/static/op-help4.jpg',
  'zuvodir.svg': 'public/static/images/zuvodir.jpg',
  'report.svg': 'public/static/images/report.png',
  'report3.svg': 'public/static/images/report3.png',
  'trendchart.svg': 'public/static/images/trendchart.png',
  'sleepmonitor.svg': 'public/static/images/sleepmonitor.png',
  'breathing.svg': 'public/static/images/breathing.png',
  'bloodoxygen.svg': 'public/static/images/bloodoxygen.png',
  'pulse.svg': 'public/static/images/pulse.png',
  'snore.svg': 'public/static/images/snore.png',
  'position.svg': 'public/static/images/position.png',
  'move.svg': 'public/static/images/move.png',
  'conclusion.svg': 'public/static/images/conclusion.png',
  'fold1.svg': 'public/static/images/fold1.png',
  'fold2.svg': 'public/static/images/fold2.png',
  'bloodoxygen2.svg': 'public/static/images/bloodoxygen2.png',
  'pulse2.svg': 'public/static/images/pulse2.png',
  'qoe2.svg': 'public/static/images/qoe2.png',
  'time.svg': 'public/static/images/time.png',
  'add_voice.svg': 'public/static/img/add_voice.png',
  'beatheart-flow.svg': 'public/static/img/beatheart-flow.jpg',
  'logo_disc.svg': 'public/static/img/logo.jpg',
};
// `npx tsx scripts/renderArtwork.ts scan.svg list2.svg` renders only the sources named
const only = process.argv.slice(2);

// the contact QR code follows the build-time contact texts: its source is drawn anew each run
if (only.length === 0 || only.includes('zuvodircode.svg')) writeFileSync(join('artwork', 'zuvodircode.svg'), await contactCodeSvg());

const SCALE = 3;
/** The banner's widths in pixels: small phones, the usual 2× and 3× screens (its source is 750 wide). */
const BANNER_WIDTHS = [480, 750, 1125];
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const page = await browser.newPage({ deviceScaleFactor: SCALE });
for (const [source, target] of Object.entries(outputs)) {
  if (only.length > 0 && !only.includes(source)) continue;
  const svg = readFileSync(join('artwork', source), 'utf8');
  const width = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 48);
  const height = Number(/height="(\d+)"/.exec(svg)?.[1] ?? 48);
  // large pictures are drawn at their own size; small icons at three times theirs, for sharp phone screens
  const factor = width > 300 ? 1 / SCALE : 1;
  await page.setViewportSize({ width: Math.round(width * factor), height: Math.round(height * factor) });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${width * factor}px;height:${height * factor}px" `)}</body></html>`);
  mkdirSync(dirname(target), { recursive: true });
  if (target.endsWith('.webp')) {
    // the first screen's banner: WebP is a third of the JPEG's bytes at the same look, at each width the
    // page's `srcset` offers (the named file is the 750 px one)
    for (const pixels of BANNER_WIDTHS) {
      const sized = await browser.newPage({ deviceScaleFactor: pixels / width, viewport: { width, height } });
      await sized.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${width}px;height:${height}px" `)}</body></html>`);
      const png = await sized.screenshot({ type: 'png' });
      const webp = await sized.evaluate(async (data) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = Object.assign(document.createElement('canvas'), { width: image.width, height: image.height });
        canvas.getContext('2d')!.drawImage(image, 0, 0);
        return canvas.toDataURL('image/webp', 0.82).split(',')[1];
      }, png.toString('base64'));
      await sized.close();
      const sizedTarget = pixels === width ? target : target.replace(/\.webp$/, `-${pixels}w.webp`);
      writeFileSync(sizedTarget, Buffer.from(webp, 'base64'));
      console.log(sizedTarget);
    }
    continue;
  }
  const jpeg = target.endsWith('.jpg');
  await page.screenshot({ path: target, type: jpeg ? 'jpeg' : 'png', quality: jpeg ? 90 : undefined, omitBackground: !jpeg });
  console.log(target);
}
// the installed app's icons, at the sizes the manifest names; the maskable one keeps its mark in the central safe zone
const ICONS: [string, number, string][] = [
  ['icon.svg', 192, 'public/static/icons/icon-192.png'],
  ['icon.svg', 512, 'public/static/icons/icon-512.png'],
  ['icon_maskable.svg', 512, 'public/static/icons/icon-maskable-512.png'],
  ['icon.svg', 180, 'public/static/icons/apple-touch-icon.png'],
];
const iconPage = await browser.newPage({ deviceScaleFactor: 1 });
for (const [source, size, target] of ICONS) {
  if (only.length > 0 && !only.includes(source)) continue;
  const svg = readFileSync(join('artwork', source), 'utf8');
  await iconPage.setViewportSize({ width: size, height: size });
  await iconPage.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${size}px;height:${size}px" `)}</body></html>`);
  mkdirSync(dirname(target), { recursive: true });
  await iconPage.screenshot({ path: target, type: 'png', omitBackground: true });
  console.log(target);
}
await browser.close();
