// The animated page background, mounted by the page bootstrap.
import { h, render } from 'preact';
import { GradientWaves } from './effects/gradient-waves.ts';

/** Renders the background into `root`; resolves once its first frame is drawn or it fell back. */
export function mountWavesBackground(root: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    render(
      h(GradientWaves, {
        horizonColor: '#0d1207',
        waveColor: '#5c7d2e',
        crestColor: '#ddff8f',
        speed: 0.26,
        amplitude: 2.5,
        waveScale: 0.55,
        waveRatio: 0.9,
        swell: 28,
        turbulence: 15,
        tilt: 1.11,
        zoom: 1,
        height: 5.5,
        fogDepth: 24,
        detail: 'medium',
        brightness: 0.85,
        opacity: 0.82,
        mouseInteraction: true,
        parallaxStrength: 0.32,
        grain: true,
        grainIntensity: 0.04,
        onReady: () => { resolve(); },
      }),
      root,
    );
  });
}
