import type { AudioPlayer } from '../audio';

/** One audio element plays every sound; each distinct WAV gets one object URL for the life of the page. */
export class HtmlAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | undefined;
  private readonly urls = new WeakMap<Uint8Array, string>();

  constructor(
    private readonly makeElement: () => HTMLAudioElement = () => new Audio(),
    private readonly objectUrls: Pick<typeof URL, 'createObjectURL'> = URL,
  ) {}

  async playWav(wav: Uint8Array): Promise<void> {
    this.element ??= this.makeElement();
    const el = this.element;
    let url = this.urls.get(wav);
    if (url === undefined) {
      url = this.objectUrls.createObjectURL(new Blob([wav as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
      this.urls.set(wav, url);
    }
    el.pause();
    if (el.src === url) el.currentTime = 0;
    else el.src = url;
    await el.play();
  }
}
