/**
 * The anime episode launcher: plays an anime episode (or film) straight from a row, without a detail
 * screen in between, from the home screen's continue row and from the player's next episode.
 *
 * Its callers are final; its body is a stand-in until the launcher itself is built: it writes the
 * request down and shows a page naming what would play, so the road up to here can be walked.
 */
import { type ReactNode } from 'react';
import { QaLog } from '../../data/qa/qa_log';
import { Route } from '../../toolkit/index';
import { StandInPage } from '../shared/stand_in_page';
import type { LaunchContext } from './launch_context';

/**
 * Plays episode `episode` of the AniList title (0 for a film or a title without episodes); answers
 * once the player is open or the launch has ended. Failures are shown to the viewer, never thrown.
 */
export async function playEpisode(
  context: LaunchContext,
  anilistId: number,
  cover: string | null,
  episode: number,
  isMovie: boolean,
  malId: number | null,
  title: string,
  trigger: string,
  { replace = false }: { replace?: boolean } = {},
): Promise<void> {
  void cover;
  void malId;
  QaLog.emit('play', 'request', 'stand_in', trigger, { fields: { id: anilistId, ep: episode, movie: isMovie, replace } });
  if (!context.mounted()) return;
  const line = episode >= 1 ? `${title} · ${context.l10n.tr('Ep', 'Díl')} ${episode}` : title;
  const route = new Route<void>({ kind: 'page', name: `play/anime/${anilistId}/${episode}`, build: () => <PlayerStandIn title={line} /> });
  if (replace && context.route) context.navigator.replace(context.route, route);
  else void context.navigator.push(route);
}

function PlayerStandIn({ title }: { title: string }): ReactNode {
  return <StandInPage id="player.standIn" title={title} />;
}
