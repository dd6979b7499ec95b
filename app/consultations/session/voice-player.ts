import loaderGif from '../../common/images/loader.gif';
import playIcon from '../../common/images/play.svg';
import stopIcon from '../../common/images/stoprec.svg';
import { platform } from '../../common/platform';
import { MediaStatus, type AudioPlayback } from '../../common/platform/audio-player';

interface Playing {
  address: string;
  controlId: string;
  player: AudioPlayback;
}

function control(controlId: string): HTMLImageElement | null {
  const found = document.getElementById(controlId);
  return found instanceof HTMLImageElement ? found : null;
}

function showIdle(address: string, controlId: string): void {
  const image = control(controlId);
  if (!image) return;
  image.onclick = () => playAudio(address, controlId);
  image.src = playIcon;
}

/** The one voice message playing: starting another stops it first. */
let playing: Playing | undefined;

export function playAudio(address: string, controlId: string): void {
  if (playing) stopAudio(playing.address, playing.controlId);
  const image = control(controlId);
  if (image) image.onclick = () => stopAudio(address, controlId);
  const player = platform().audioPlayer.open(
    address,
    (status) => {
      // A player stopped for another one may still report; its control is already idle.
      if (playing?.player !== player) return;
      if (status === MediaStatus.Starting && image) image.src = loaderGif;
      else if (status === MediaStatus.Running && image) image.src = stopIcon;
      else if (status === MediaStatus.Stopped) releaseAudio();
    },
    // A player error shows nothing; the control keeps its last icon.
    () => {},
  );
  playing = { address, controlId, player };
  player.play();
}

/** Played to its end, or stopped: the player goes and the control offers to play again. */
function releaseAudio(): void {
  if (!playing) return;
  const { address, controlId, player } = playing;
  playing = undefined;
  player.release();
  showIdle(address, controlId);
}

export function stopAudio(address: string, controlId: string): void {
  if (playing) {
    const { player } = playing;
    playing = undefined;
    player.stop();
    player.release();
  }
  showIdle(address, controlId);
}
