// Writes the page's two interface sounds as small mono 16-bit WAV files, synthesised here.
// Run: node scripts/generate-page-sounds.mjs
import { writeFileSync } from "node:fs";

const RATE = 22050;

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVE", 8);
  head.write("fmt ", 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function render(seconds, fn) {
  const out = new Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i++) out[i] = fn(i / RATE);
  return out;
}

// Click: a short, bright tick with a falling pitch and a fast exponential decay.
const click = render(0.07, (t) => {
  const f = 2400 - 9000 * t;
  const env = Math.exp(-t * 70) * Math.min(1, t * 4000);
  return 0.8 * env * Math.sin(2 * Math.PI * f * t) + 0.15 * env * Math.sin(2 * Math.PI * 2 * f * t);
});

// Error: two low, slightly detuned buzzes, the second one lower.
const error = render(0.34, (t) => {
  const second = t >= 0.16;
  const local = second ? t - 0.16 : t;
  const f = second ? 196 : 247;
  const env = Math.min(1, local * 300) * Math.exp(-local * 14) * (local < 0.16 ? 1 : 0);
  const tone = Math.sin(2 * Math.PI * f * t) + 0.45 * Math.sin(2 * Math.PI * f * 1.01 * 2 * t);
  return 0.55 * env * Math.tanh(1.6 * tone);
});

writeFileSync("src/renderer/assets/sounds/ui-click.wav", wav(click));
writeFileSync("src/renderer/assets/sounds/ui-error.wav", wav(error));
console.log("page sounds written");
