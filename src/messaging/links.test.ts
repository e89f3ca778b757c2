/*
 * These tests pin down how links.ts finds a video id in message text, builds the player address
 * from it and splits a body into player, link and remaining words. They call the pure functions
 * directly, so no page or network is involved. The tables pair an input with the exact id or
 * address expected, or null where nothing should be recognised.
 */
import { describe, expect, it } from 'vitest';
import { embedAddressOf, videoBlockOf, videoIdOf } from './links.ts';

/**
 * Exactly 11 characters including a hyphen, so the id exercises both the length rule and the wider
 * character set.
 */
const ID = 'M7lc1UVf-VE';

describe('videoIdOf', () => {
  // The last rows show the limits: a 10-character id falls one short, and "<" ends the run after
  // seven characters, so neither yields a partial id.
  it.each([
    ['a watch link', `https://www.youtube.com/watch?v=${ID}`, ID],
    ['v= after another parameter', `https://www.youtube.com/watch?feature=share&v=${ID}`, ID],
    ['v= after two parameters', `https://youtube.com/watch?a=1&t=30s&v=${ID}&x=y`, ID],
    ['an embed link', `Training clip: https://www.youtube.com/embed/${ID}`, ID],
    ['a shorts link', `https://m.youtube.com/shorts/${ID}`, ID],
    ['a short link', `https://youtu.be/${ID}`, ID],
    ['a short link without scheme', `see youtu.be/${ID} please`, ID],
    ['the first of two links', `youtu.be/${ID} and youtu.be/abcdefghijk`, ID],
    ['a 10-character id', 'https://youtu.be/M7lc1UVf-V', null],
    ['a watch link without v=', `https://www.youtube.com/watch?list=${ID}`, null],
    ['another video host', `https://vimeo.com/${ID}`, null],
    ['ids with forbidden characters', 'https://youtu.be/M7lc1UV<-VE', null],
    ['no body', undefined, null],
  ])('%s', (_name, body, expected) => {
    expect(videoIdOf(body)).toBe(expected);
  });
});

describe('videoBlockOf', () => {
  it('a short link alone gives the player and the link, with nothing under them', () => {
    expect(videoBlockOf(`https://youtu.be/${ID}`)).toEqual({
      videoId: ID,
      embedAddress: `https://www.youtube-nocookie.com/embed/${ID}?rel=0`,
      link: `https://youtu.be/${ID}`,
      linkLabel: `https://youtu.be/${ID}`,
      rest: '',
    });
  });

  it('keeps the words around the links as the remaining text', () => {
    const block = videoBlockOf(
      `Watch before Monday https://www.youtube.com/watch?v=${ID} and https://example.org/notes  `,
    );
    expect(block?.link).toBe(`https://www.youtube.com/watch?v=${ID}`);
    // Two spaces stay before "and": each address is cut out with its neighbouring spaces left in
    // place, and only the ends are trimmed.
    expect(block?.rest).toBe('Watch before Monday  and');
  });

  it('without a web address links the watch page, labelled without its scheme', () => {
    const block = videoBlockOf(`clip youtu.be/${ID}`);
    expect(block?.link).toBe(`https://www.youtube.com/watch?v=${ID}`);
    expect(block?.linkLabel).toBe(`www.youtube.com/watch?v=${ID}`);
    // An address without a scheme is not removed from the text, so the words under the player
    // still include it.
    expect(block?.rest).toBe(`clip youtu.be/${ID}`);
  });

  it('is null for a body without a video link', () => {
    expect(videoBlockOf('Meet at https://example.org/site at 9')).toBeNull();
  });
});

describe('embedAddressOf', () => {
  // The quote and the "../" rows are both 11 characters long, so it is the character set that
  // rejects them, not the length.
  it.each([
    [ID, `https://www.youtube-nocookie.com/embed/${ID}?rel=0`],
    ['short', null],
    ['M7lc1UVf-V"', null],
    ['../../evil1', null],
    [42, null],
  ])('%j → %j', (id, expected) => {
    expect(embedAddressOf(id)).toBe(expected);
  });
});
