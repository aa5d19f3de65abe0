// Writes the page's notification sound: a soft two-note chime, 16-bit mono WAV.
// Run: npx tsx scripts/make_notify_sound.ts [output.wav]
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 22050;
const NOTES: readonly { hz: number; start_s: number; length_s: number }[] = [
  { hz: 880, start_s: 0, length_s: 0.22 },
  { hz: 1318.5, start_s: 0.11, length_s: 0.32 },
];
const TOTAL_S = 0.45;
const PEAK = 0.5;

export function notify_sound_wav(): Buffer {
  const count = Math.round(TOTAL_S * SAMPLE_RATE);
  const samples = new Float64Array(count);
  for (const note of NOTES) {
    const first = Math.round(note.start_s * SAMPLE_RATE);
    const length = Math.round(note.length_s * SAMPLE_RATE);
    for (let i = 0; i < length && first + i < count; i++) {
      const t = i / SAMPLE_RATE;
      // Quick attack, exponential decay: a struck bell rather than a beep.
      const envelope = Math.min(1, t / 0.005) * Math.exp((-6 * t) / note.length_s);
      const tone = Math.sin(2 * Math.PI * note.hz * t) + 0.25 * Math.sin(4 * Math.PI * note.hz * t);
      samples[first + i]! += envelope * tone;
    }
  }
  const peak = samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0) || 1;
  const data = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) data.writeInt16LE(Math.round((samples[i]! / peak) * PEAK * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const arg = process.argv[2];
  if (arg === '--help' || arg === '-h') {
    console.log('usage: npx tsx scripts/make_notify_sound.ts [output.wav]  (default: src/ui/assets/notify.wav)');
    process.exit(0);
  }
  const out = arg ?? fileURLToPath(new URL('../src/ui/assets/notify.wav', import.meta.url));
  writeFileSync(out, notify_sound_wav());
  console.log(`wrote ${out}`);
}
