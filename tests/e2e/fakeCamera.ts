/**
 * A fake camera for Chromium: a QR code rendered as a computer screen seen by a poor camera
 * (screen grid moiré, blur, washed-out contrast, noise) at 1280 × 720, written as a .y4m
 * file by ffmpeg, and a Chromium launched to capture from it.
 */
import { chromium, type Browser } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { create } from 'qrcode';
import { findChromium } from './harness';

/** The code as a binary PGM image, `scale` pixels per module and a 4-module quiet zone. */
function qrPgm(text: string, scale: number): Buffer {
  const qr = create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const side = (n + 8) * scale;
  const pixels = Buffer.alloc(side * side, 255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      if (mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx)) pixels[y * side + x] = 0;
    }
  }
  return Buffer.concat([Buffer.from(`P5\n${side} ${side}\n255\n`), pixels]);
}

/** Writes DIR/NAME.y4m: the code on a screen, 1280 × 720, moiré, blur, low contrast and noise. */
export function makeQrVideo(dir: string, name: string, text: string, opts: { blur?: number } = {}): string {
  const pgm = join(dir, `${name}.pgm`);
  writeFileSync(pgm, qrPgm(text, 8));
  const out = join(dir, `${name}.y4m`);
  const filter = [
    '[0]scale=520:520:flags=area[q]',
    '[1][q]overlay=(W-w)/2:(H-h)/2',
    'format=gray',
    `gblur=sigma=${opts.blur ?? 1.3}`,
    // The screen's pixel grid against the sensor's: fine dark lines and their slow beat (moiré bands).
    "geq=lum='lum(X,Y)*(0.86+0.07*sin(X*2.2)*sin(Y*2.05)+0.07*sin(X*0.13+Y*0.05))'",
    // Washed out: black at about 70, white at about 190.
    'eq=contrast=0.5:brightness=0.02',
    'noise=alls=10:allf=t',
    'format=yuv420p',
  ].join(',');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-loop', '1', '-i', pgm, '-f', 'lavfi', '-i', 'color=c=0xe8e8e8:s=1280x720', '-filter_complex', filter, '-frames:v', '3', '-r', '5', out]);
  return out;
}

/** Writes DIR/NAME.png: the code as a clean image, as a photo chooser would give it. */
export function makeQrImage(dir: string, name: string, text: string): string {
  const pgm = join(dir, `${name}.pgm`);
  writeFileSync(pgm, qrPgm(text, 6));
  const out = join(dir, `${name}.png`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', pgm, out]);
  return out;
}

/** A Chromium whose only camera shows `y4m`. */
export function cameraBrowser(y4m: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${y4m}`,
    ],
  });
}
