import { Spinner as SpinJs } from 'spin.js';
import 'spin.js/spin.css';
import './trail.css';
import type { Spinner, SpinnerFactory } from './port';

/**
 * spin.js drawn in the host element with the given id. The trail is a keyframe
 * animation of its own (trail.css), since spin.js draws its afterglow that way.
 */
export function spinJsFactory(hostId: string, doc: Document = document): SpinnerFactory {
  return (settings): Spinner => {
    const spinner = new SpinJs({
      lines: settings.lines,
      length: settings.length,
      width: settings.width,
      radius: settings.radius,
      corners: settings.corners,
      rotate: settings.rotate,
      direction: settings.direction,
      color: settings.color,
      speed: settings.speed,
      animation: `spinner-line-fade-trail-${settings.trail}`,
      shadow: settings.shadow,
      zIndex: settings.zIndex,
      top: settings.top,
      left: settings.left,
      position: 'absolute',
    });
    let spinning = false;
    return {
      start() {
        const host = doc.getElementById(hostId);
        if (!host || spinning) return;
        spinner.spin(host);
        spinning = true;
      },
      stop() {
        spinner.stop();
        spinning = false;
      },
    };
  };
}
