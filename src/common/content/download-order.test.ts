/*
 * Builds small content trees and compares the orders computed from them with literal expectations.
 * The download order starts from the display order, keeps one media per public id and then sorts
 * by size, so the second group tests the walk that the first relies on. In most cases `showing`
 * supplies the tree and keeps what a playlist shows apart from the broadcasting's own media list.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from './broadcast';
import { Broadcasting } from './broadcasting';
import { TreeKit } from './fixtures/tree-kit';
import { Media } from './media';
import { MediaType } from './media-type';
import { type Playlist } from './playlist';
import { mediasInDisplayOrder, syncableMediasInDisplayOrder, syncableMediasInDownloadOrder } from './download-order';

// Which media a pass downloads and in which order: smallest known size first,
// then editor projects and unknown sizes, ties and the rest in display order.

const kit = new TreeKit();

const media = (publicId: string, size: number, type = MediaType.image): Media => new Media({ publicId, name: publicId, type, size });

/** A tree of one broadcast whose playlist shows `shown` full screen one after the other; `listed` is its media list. */
function showing(shown: readonly Media[], listed: readonly Media[] = shown): Broadcasting {
  // With a single zone in a single section, the walk meets the media exactly in the order of
  // `shown`.
  const playlist = kit.playlist('main', [kit.section('all', [kit.zone('z', shown.map((m) => kit.item(m)))])]);
  return new Broadcasting([new Broadcast(null, [playlist])], listed);
}

const ids = (medias: readonly Media[]): string[] => medias.map((m) => m.publicId);

describe('download order', () => {
  const big = media('big', 3000);
  const smallA = media('small-a', 500);
  const smallB = media('small-b', 500);
  // Its size of 10 would put it first if it counted; the type check in the sort sends it behind
  // `big` instead.
  const project = media('project', 10, MediaType.quillet);
  // A known size starts at 1, so 0 places the clip among the unsized media.
  const unsized = media('clip', 0, MediaType.video);
  const web = media('web', 100, MediaType.url);
  const unknown = media('odd', 100, MediaType.unknown);

  it.each<[string, Broadcasting, string[]]>([
    ['smallest known size first, ties and the rest in display order', showing([big, smallA, smallB, project, unsized]), ['small-a', 'small-b', 'big', 'project', 'clip']],
    ['an editor project is never sized, whatever its payload says', showing([project, media('tiny', 1)]), ['tiny', 'project']],
    ['web pages and unknown media are never downloaded', showing([web, unknown, smallA]), ['small-a']],
    ['an unshown media of the media list comes after the shown ones of its size class', showing([media('shown', 800)], [media('unshown', 800), media('shown-too', 800)]), ['shown', 'unshown', 'shown-too']],
  ])('%s', (_name, tree, expected) => {
    expect(ids(syncableMediasInDownloadOrder(tree))).toEqual(expected);
  });

  it('takes one media per public id, the first one shown', () => {
    // The first twin is the larger one, so keeping the smallest instead of the first would return
    // size 1 and fail.
    const first = media('twin', 5);
    const second = media('twin', 1);
    expect(syncableMediasInDownloadOrder(showing([first, second, smallA]))).toEqual([first, smallA]);
  });
});

describe('display order', () => {
  it('walks items, nested playlists depth first and zones, each media and playlist once', () => {
    const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((id) => media(id, 1));
    const nested: Playlist = kit.list('nested', [kit.item(c!)]);
    // A playlist that holds itself is walked once.
    nested.medias.push(kit.nested(nested), kit.item(d!));
    // Walk: `main.medias` gives a, then nested gives c, skips itself and gives d; the zones then
    // add b and e, as a and nested were already met.
    const main = kit.playlist('main', [kit.section('s', [kit.zone('left', [kit.item(b!), kit.item(a!)]), kit.zone('right', [kit.nested(nested), kit.item(e!)])])]);
    main.medias = [kit.item(a!), kit.nested(nested)];
    // The media list is reversed to show that it has no influence on the walk.
    const tree = new Broadcasting([new Broadcast(null, [main])], [e!, d!, c!, b!, a!]);
    expect(ids(mediasInDisplayOrder(tree))).toEqual(['a', 'c', 'd', 'b', 'e']);
  });

  it('identifies media by object: two objects of one id are both shown, the unshown ones follow', () => {
    const first = media('same', 1);
    const second = media('same', 1);
    const unshown = media('unshown', 1);
    const page = media('page', 1, MediaType.url);
    expect(syncableMediasInDisplayOrder(showing([first, page, second], [unshown, page, first]))).toEqual([first, second, unshown]);
  });
});
