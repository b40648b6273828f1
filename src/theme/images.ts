import backUrl from '../assets/imgs/back.png';
import back2xUrl from '../assets/imgs/back@2x.png';
import back3xUrl from '../assets/imgs/back@3x.png';
import backgroundUrl from '../assets/imgs/background.png';
import logoUrl from '../assets/imgs/logo.png';
import logo2xUrl from '../assets/imgs/logo@2x.png';
import logo3xUrl from '../assets/imgs/logo@3x.png';
import phoneUrl from '../assets/imgs/phone.png';
import phone2xUrl from '../assets/imgs/phone@2x.png';
import phone3xUrl from '../assets/imgs/phone@3x.png';
import sloganUrl from '../assets/imgs/slogan.png';
import slogan2xUrl from '../assets/imgs/slogan@2x.png';
import slogan3xUrl from '../assets/imgs/slogan@3x.png';

/** Attributes for an `<img>`: `src` for 1x screens, `srcSet` with the denser files where there are any. */
export interface ImageSource {
  src: string;
  srcSet?: string;
}

function densities(x1: string, x2: string, x3: string): ImageSource {
  return { src: x1, srcSet: `${x1} 1x, ${x2} 2x, ${x3} 3x` };
}

/**
 * The module's images. Drawn sizes in CSS pixels: back 24 × 24, logo 32 × 32, phone 16 × 16,
 * slogan 90 × 40; background 375 × 812, meant to be scaled to cover.
 */
export const images = {
  back: densities(backUrl, back2xUrl, back3xUrl),
  background: { src: backgroundUrl },
  logo: densities(logoUrl, logo2xUrl, logo3xUrl),
  phone: densities(phoneUrl, phone2xUrl, phone3xUrl),
  slogan: densities(sloganUrl, slogan2xUrl, slogan3xUrl),
} satisfies Record<string, ImageSource>;
