/**
 * Redraws the native shells' launch images and launcher icons from the app's own pictures
 * (src/assets/splash.svg and src/assets/favicon.svg), in chromium, at the sizes the files
 * already have:
 *
 *   npx tsx scripts/app-mark.ts
 *
 * It fails, writing nothing, when a picture does not render.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/browser';

const root = fileURLToPath(new URL('..', import.meta.url));
const asset = (name: string) => readFileSync(`${root}src/assets/${name}`, 'utf8');
const dataUrl = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

/** The mark alone, without its tile: the G and its glint, as favicon.svg draws them. */
const markOnly = asset('favicon.svg').replace(/<rect[^>]*\/>/, '');

type Kind = 'splash' | 'icon' | 'round' | 'foreground';

function kindOf(path: string): Kind | undefined {
  if (/\/splash[^/]*\.png$/.test(path)) return 'splash';
  if (path.endsWith('ic_launcher_foreground.png')) return 'foreground';
  if (path.endsWith('ic_launcher_round.png')) return 'round';
  if (path.endsWith('ic_launcher.png') || path.includes('AppIcon.appiconset/')) return 'icon';
  return undefined;
}

/** The page that draws one picture at its full size. */
function pageFor(kind: Kind, path: string): string {
  const night = '#2b1d4f';
  const body = (inner: string, background = 'transparent') =>
    `<html><body style="margin:0;width:100vw;height:100vh;overflow:hidden;background:${background}">${inner}</body></html>`;
  const img = (svg: string, style: string) => `<img src="${dataUrl(svg)}" style="${style}">`;
  switch (kind) {
    case 'splash':
      // A tall screen shows the splash as the app draws it; a wide one, its mark in the middle.
      return path.includes('-land-') || /\/drawable\/splash/.test(path)
        ? body(
            img(
              markOnly,
              'position:absolute;left:50%;top:50%;width:34vh;height:34vh;transform:translate(-50%,-50%)',
            ),
            'linear-gradient(#3a2470, #1b1233)',
          )
        : body(img(asset('splash.svg'), 'width:100%;height:100%;object-fit:cover;display:block'), night);
    case 'foreground':
      // The launcher masks the outer third: the mark stays inside the middle 66 of 108.
      return body(img(markOnly, 'position:absolute;left:25%;top:25%;width:50%;height:50%'));
    case 'round':
      return body(
        `<div style="width:100%;height:100%;border-radius:50%;background:${night};position:relative">` +
          img(markOnly, 'position:absolute;left:15%;top:15%;width:70%;height:70%') +
          '</div>',
      );
    case 'icon':
      // iOS rounds the corners itself and refuses transparency.
      return path.includes('AppIcon')
        ? body(img(markOnly, 'position:absolute;left:12%;top:12%;width:76%;height:76%'), night)
        : body(img(asset('favicon.svg'), 'width:100%;height:100%;display:block'));
  }
}

function sizeOf(path: string): { width: number; height: number } {
  const head = readFileSync(path);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

const files = execFileSync('git', ['ls-files', 'android', 'ios'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter((path) => path.endsWith('.png') && kindOf(path) !== undefined);

const browser = await launchChromium();
try {
  const drawn = new Map<string, Buffer>();
  for (const path of files) {
    const full = `${root}${path}`;
    const kind = kindOf(path)!;
    const page = await browser.newPage({ viewport: sizeOf(full), deviceScaleFactor: 1 });
    await page.setContent(pageFor(kind, path));
    const ready = await page.evaluate(() =>
      Promise.all([...document.images].map((i) => i.decode().then(() => i.naturalWidth > 0))),
    );
    if (!ready.every(Boolean)) throw new Error(`${path}: a picture did not render`);
    drawn.set(full, await page.screenshot({ omitBackground: true }));
    await page.close();
  }
  for (const [full, png] of drawn) writeFileSync(full, png);
  // The adaptive icon's backdrop behind the foreground, in the mark's tile colour.
  const background = `${root}android/app/src/main/res/values/ic_launcher_background.xml`;
  writeFileSync(
    background,
    readFileSync(background, 'utf8').replace(/(name="ic_launcher_background">)#[0-9A-Fa-f]{6}/, '$1#2B1D4F'),
  );
  console.log(`drew ${drawn.size} pictures`);
} finally {
  await browser.close();
}
