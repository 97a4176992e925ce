// The page's icon is the still zelvor of the built-in pictures, kept as a file for the browser
// to fetch with the page. After the picture changed, `npx vitest run -u` writes it again.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { ZelvorPresetPicture } from '../../../src/ui/widgets/ZelvorPresetPicture.js';
import { ZELVOR_PICTURES } from '../../../src/ui/widgets/zelvorPictures.js';

function faviconSvg(): string {
  const markup = renderToStaticMarkup(
    createElement(ZelvorPresetPicture, {
      picture: ZELVOR_PICTURES.static!,
      moving: false,
      size: 64,
    }),
  );
  return `${markup.replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" ')}\n`;
}

it('the page icon is the still zelvor picture', async () => {
  await expect(faviconSvg()).toMatchFileSnapshot('../../../src/ui/favicon.svg');
});
