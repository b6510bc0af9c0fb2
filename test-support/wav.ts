// A short PCM WAV of a soft 440 Hz tone, mono, made in the test rather than kept as a sample.
export function wav(
  seconds: number,
  { rate = 8000, bits = 16 }: { rate?: number; bits?: 8 | 16 } = {},
): Buffer {
  const samples = Math.round(seconds * rate);
  const bytes = bits / 8;
  const file = Buffer.alloc(44 + samples * bytes);
  file.write("RIFF", 0, "ascii");
  file.writeUInt32LE(36 + samples * bytes, 4);
  file.write("WAVEfmt ", 8, "ascii");
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * bytes, 28); // bytes per second
  file.writeUInt16LE(bytes, 32); // block align
  file.writeUInt16LE(bits, 34);
  file.write("data", 36, "ascii");
  file.writeUInt32LE(samples * bytes, 40);
  for (let i = 0; i < samples; i++) {
    const wave = Math.sin((2 * Math.PI * 440 * i) / rate);
    // 8-bit samples are unsigned around 128.
    if (bits === 8) file[44 + i] = 128 + Math.round(20 * wave);
    else file.writeInt16LE(Math.round(8000 * wave), 44 + i * 2);
  }
  return file;
}
