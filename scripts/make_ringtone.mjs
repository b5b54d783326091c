// Writes the app's ringtone, public/sounds/ringtone.wav: a soft three-note chime twice, then a
// pause, as 16-bit mono PCM at 22.05 kHz. Made here so that the sound is the app's own; run
// `node scripts/make_ringtone.mjs` after changing it and commit the file.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

const out = new URL("../public/sounds/ringtone.wav", import.meta.url);
const rate = 22050;
const seconds = 2.6;
const samples = new Float64Array(Math.round(rate * seconds));

// Notes: start time (s), frequency (Hz), length (s).
const notes = [
  [0.0, 659.25, 0.5],
  [0.18, 783.99, 0.5],
  [0.36, 1046.5, 0.7],
  [0.9, 659.25, 0.5],
  [1.08, 783.99, 0.5],
  [1.26, 1046.5, 0.9],
];

for (const [start, freq, len] of notes) {
  const from = Math.round(start * rate);
  const n = Math.round(len * rate);
  for (let i = 0; i < n && from + i < samples.length; i++) {
    const t = i / rate;
    const attack = Math.min(1, t / 0.008);
    const decay = Math.exp(-t * 5.5);
    // A sine with a little of its octave and twelfth: a bell-like, not a piercing, tone.
    const tone =
      Math.sin(2 * Math.PI * freq * t) +
      0.3 * Math.sin(4 * Math.PI * freq * t) +
      0.12 * Math.sin(6 * Math.PI * freq * t);
    samples[from + i] += 0.32 * attack * decay * tone;
  }
}

const data = Buffer.alloc(samples.length * 2);
for (let i = 0; i < samples.length; i++) {
  const v = Math.max(-1, Math.min(1, samples[i]));
  data.writeInt16LE(Math.round(v * 32767), i * 2);
}
const header = Buffer.alloc(44);
header.write("RIFF", 0, "ascii");
header.writeUInt32LE(36 + data.length, 4);
header.write("WAVE", 8, "ascii");
header.write("fmt ", 12, "ascii");
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write("data", 36, "ascii");
header.writeUInt32LE(data.length, 40);

mkdirSync(dirname(out.pathname), { recursive: true });
writeFileSync(out, Buffer.concat([header, data]));
console.log(`wrote ${out.pathname} (${samples.length} samples)`);
