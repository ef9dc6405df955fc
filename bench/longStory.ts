// The long story the export benchmarks print: fifteen characters, thirteen long events and a synopsis
// sized so that the whole document is exactly the asked number of pages.
import { PDFDocument } from 'pdf-lib';
import { renderStoryPdf } from '../src/helpers/createPdf.ts';
import { catalogueBeatNames, type StoryMap } from '../src/helpers/storyPdfExport.ts';

export const DISPLAY_NAME = 'Jane Q. Writer';

// Deterministic prose: words of varied length, so that justification has real work to do.
function prose(words: number, seed: number): string {
  const vocabulary = [
    'the',
    'heist',
    'crew',
    'vault',
    'midnight',
    'a',
    'quietly',
    'she',
    'runs',
    'through',
    'rain-soaked',
    'alleys',
    'and',
    'never',
    'looks',
    'back',
    'at',
    'what',
    'was',
    'lost',
    'betrayal',
    'of',
    'trust',
    'in',
    'silence',
  ];
  let state = seed;
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    out.push(vocabulary[state % vocabulary.length]);
    if (i % 120 === 119) out.push('\n');
  }
  return out.join(' ').replace(/ \n /g, '\n');
}

function story(synopsisWords: number): StoryMap {
  const event = (seed: number) => ({ page: String(seed), text: prose(2000, seed) });
  return {
    name: 'The Long Night',
    tagline: prose(20, 1),
    logline: prose(60, 2),
    synopsis: prose(synopsisWords, 3),
    characters: Array.from({ length: 15 }, (_, i) => ({
      name: `Character ${i + 1}`,
      gender: i % 2 ? 'male' : 'female',
      age: String(20 + i),
      description: prose(300, 10 + i),
    })),
    act1: [0, 1, 2].map((k) => event(100 + k)),
    act2: [0, 1, 2, 3, 4, 5].map((k) => event(200 + k)),
    act3: [0, 1, 2, 3].map((k) => event(300 + k)),
  };
}

/** Pages of a PDF file. */
export async function pageCount(bytes: Uint8Array): Promise<number> {
  return (await PDFDocument.load(bytes)).getPageCount();
}

/** Our document of the story, with the watermark on, as the benchmarks print it. */
export function renderBenchStory(map: StoryMap): Promise<Uint8Array> {
  return renderStoryPdf({ story: map, beatNames: catalogueBeatNames(), watermarkOn: true, displayName: DISPLAY_NAME, at: Date.now() });
}

// The page count grows with the synopsis, so a binary search over its length finds the story.
export async function storyOfPages(pages: number): Promise<StoryMap> {
  const pagesWith = async (words: number) => pageCount(await renderBenchStory(story(words)));
  let low = 0;
  let high = 200_000;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if ((await pagesWith(middle)) < pages) low = middle + 1;
    else high = middle;
  }
  if ((await pagesWith(low)) !== pages) throw new Error(`Could not size a story of ${pages} pages`);
  return story(low);
}
