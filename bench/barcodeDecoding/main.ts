import { startFrameDecoder } from '../../src/core/platform/capacitor/webBarcodeScanner';

// The app's own frame decoder (its worker and WebAssembly reader) on the fake camera's picture.
Object.assign(window, {
  decodingBench: {
    async run(rounds: number) {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      document.body.append(video);
      await video.play();
      const decoder = await startFrameDecoder();
      const times: number[] = [];
      let codes: string[] = [];
      // The first frame also loads the reader; the rest are decoding alone.
      for (let round = 0; round <= rounds; round++) {
        const started = performance.now();
        codes = await decoder.decode(video);
        times.push(performance.now() - started);
      }
      decoder.close();
      for (const track of stream.getTracks()) track.stop();
      return {
        width: video.videoWidth,
        height: video.videoHeight,
        first: times[0],
        times: times.slice(1),
        codes,
      };
    },
  },
});
document.getElementById('ready')?.setAttribute('data-ready', 'true');
