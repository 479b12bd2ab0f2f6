// Reading a worker's merged text back piece by piece, as the pieces arrive while it merges:
// whatever the pieces, the result is what reading the joined text at once gives, and the
// failures are the same.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MergedTextWriter } from '../../../src/shared/services/merge_limits.js';
import { LINES_PER_SLICE, MergedTextReader } from '../../../src/shared/services/merged_text_reader.js';
import { resultFromMergedYaml } from '../../../src/shared/services/subscription_processing.js';
import { SubscriptionYamlMerger } from '../../../src/shared/services/subscription_yaml_merger.js';
import { SubscriptionYamlParser } from '../../../src/shared/services/subscription_yaml_parser.js';
import { ParsedSubscription } from '../../../src/shared/models/subscription.js';
import { typicalSubscription } from '../../fixtures/hostile/make.js';
import { describeParsed } from '../../support/content_outcomes.js';

// A spy on SubscriptionYamlParser stays on the shared class until it is restored, so this undoes
// it even when a test fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

const contents = [typicalSubscription('json', 1_234), typicalSubscription('block', 300)];
const names = ['来源 A', '来源 B'];

/** The pieces the merger's writer hands over with `linesPerPiece` lines a piece. */
function writtenPieces(linesPerPiece: number): { pieces: string[]; text: string } {
  const pieces: string[] = [];
  const written = SubscriptionYamlMerger.mergeYamlConfigsWritten(contents, names, { take: (piece) => pieces.push(piece), linesPerPiece });
  // The writer holds back lines that do not fill a piece; with 500 lines a piece, the last 234
  // would be missing from pieces without this flush.
  written.flush();
  return { pieces, text: written.text() };
}

/** A text cut into pieces at the given line counts (the header line belongs to the first). */
function cutAtLines(text: string, counts: number[]): string[] {
  // The lookbehind cuts after a line feed and leaves it on its line, so joining the slices gives
  // the text back character for character.
  const lines = text.split(/(?<=\n)/);
  const pieces: string[] = [];
  let at = 0;
  for (const count of counts) {
    pieces.push(lines.slice(at, at + count).join(''));
    at += count;
  }
  // Takes whatever the counts leave over: 1 + 7 + 499 + 501 + 2 covers 1,010 of the 1,235 lines,
  // so 225 go here. An empty rest is filtered out below.
  pieces.push(lines.slice(at).join(''));
  return pieces.filter((piece) => piece !== '');
}

/**
 * Adds the pieces in order and checks the reader's own counters before finishing. Being async, it
 * turns a throw from add into a rejection too, so a test need not know which call failed.
 */
async function read(pieces: string[]) {
  const reader = new MergedTextReader();
  for (const piece of pieces) reader.add(piece);
  expect([reader.pieces, reader.length]).toEqual([pieces.length, pieces.join('').length]);
  return reader.finish();
}

describe('MergedTextReader', () => {
  // Both references are computed while the tests are collected, before a test installs its spy, so
  // they come from the real parser.
  const merged = SubscriptionYamlMerger.mergeYamlConfigs(contents, names);
  const whole = resultFromMergedYaml(merged);

  it('the writer hands over its text in pieces of whole lines that join into the text, and nothing when empty', () => {
    const { pieces, text } = writtenPieces(LINES_PER_SLICE);
    expect(text).toBe(merged);
    expect(pieces.join('')).toBe(merged);
    // 1,234 node lines (the block content's nodes repeat the first ones exactly): two pieces
    // of 500 and the rest at the flush; the header goes first.
    expect(pieces.map((piece) => piece.split('\n').length - 1)).toEqual([501, 500, 234]);
    const none: string[] = [];
    const empty = new MergedTextWriter({ take: (piece) => none.push(piece), linesPerPiece: 1 });
    empty.flush();
    expect(none).toEqual([]);
  });

  it.each([
    ['the whole text at once', () => [merged]],
    ['the pieces the writer hands over', () => writtenPieces(LINES_PER_SLICE).pieces],
    ['a piece per line', () => writtenPieces(1).pieces],
    ['uneven pieces, the first only the header', () => cutAtLines(merged, [1, 7, 499, 501, 2])],
  ])('%s: gives what reading the joined text at once gives', async (_, pieces) => {
    const result = await read(pieces());
    expect(result.yaml).toBe(merged);
    expect(describeParsed(result.parsed)).toBe(describeParsed(whole.parsed));
  });

  it('gives the empty text and no nodes for no piece at all', async () => {
    const result = await read([]);
    expect(result.yaml).toBe('');
    expect(result.parsed.nodes).toEqual([]);
  });

  it('fails with the error of a line that does not read, in whatever piece it comes', async () => {
    const pieces = cutAtLines(merged, [600, 600]);
    // The pattern needs a line feed in front, so it hits the second line of the middle piece,
    // leaving a key without a colon in the midst of readable lines.
    const broken = [pieces[0]!, pieces[1]!.replace(/\n {2}- \{/, '\n  - {"bad"'), pieces[2]!];
    expect(() => resultFromMergedYaml(broken.join(''))).toThrow(SyntaxError);
    await expect(read(broken)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('gives the empty result for a node that cannot be made, unless a later line does not read', async () => {
    // Bound before the spy replaces it, so the mock can pass other slices on without calling
    // itself.
    const nodesOfProxies = SubscriptionYamlParser.nodesOfProxies.bind(SubscriptionYamlParser);
    vi.spyOn(SubscriptionYamlParser, 'nodesOfProxies').mockImplementation((slice) => {
      if (slice.some((item) => (item as { name?: string }).name === '节点 3')) throw new Error('no node');
      return nodesOfProxies(slice);
    });
    const pieces = cutAtLines(merged, [600, 600]);
    const unusable = await read(pieces);
    expect(unusable.yaml).toBe(merged);
    // Compared by identity: the shared empty instance is expected, while the yaml still holds the
    // full text.
    expect(unusable.parsed).toBe(ParsedSubscription.empty);

    // The node failure must not end the reading early: the unreadable line in the last piece still
    // decides the outcome.
    const broken = [pieces[0]!, pieces[1]!, pieces[2]!.replace(/\n {2}- \{/, '\n  - {"bad"')];
    await expect(read(broken)).rejects.toBeInstanceOf(SyntaxError);
  });
});
