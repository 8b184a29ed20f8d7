// Draws the built-in bill logo (a water drop over waves in a ring): node scripts/make-bill-logo.mjs
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';

const S = 400;
const c = createCanvas(S, S);
const g = c.getContext('2d');
g.clearRect(0, 0, S, S);
g.lineWidth = 22;
g.strokeStyle = '#000';
g.beginPath();
g.arc(S / 2, S / 2, S / 2 - 16, 0, Math.PI * 2);
g.stroke();
// the drop
g.fillStyle = '#000';
g.beginPath();
g.moveTo(200, 62);
g.bezierCurveTo(235, 120, 290, 175, 290, 235);
g.arc(200, 235, 90, 0, Math.PI);
g.bezierCurveTo(110, 175, 165, 120, 200, 62);
g.fill();
// a highlight inside the drop
g.fillStyle = '#fff';
g.beginPath();
g.ellipse(165, 240, 18, 38, -0.35, 0, Math.PI * 2);
g.fill();
// waves below
g.strokeStyle = '#000';
g.lineWidth = 14;
for (const y of [318, 346]) {
  g.beginPath();
  for (let x = 110; x <= 290; x += 4) {
    const yy = y + Math.sin((x - 110) / 20) * 8;
    if (x === 110) g.moveTo(x, yy);
    else g.lineTo(x, yy);
  }
  g.stroke();
}
writeFileSync(new URL('../assets/icons/bill_logo.png', import.meta.url), c.toBuffer('image/png'));
