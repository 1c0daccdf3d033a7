/**
 * People pages: the titles of one person as a grid of posters. The anime roles of an AniList voice
 * actor (from the characters of an anime page) and the films and series of a TMDB person (from the cast
 * of a film or series page, or from the people results of the search). Everything comes on the first
 * page; the grid's later pages are empty. A failed request reaches the grid, which offers to try again.
 */
import { type ReactNode } from 'react';
import type { MediaItem } from '../../core/models/media';
import type { AniListMetadataProvider } from '../../data/anilist/anilist_metadata_provider';
import type { TmdbMetadataProvider } from '../../data/metadata/tmdb_metadata_provider';
import type { TmdbItem } from '../../data/metadata/tmdb_records';
import { Route, useNavigator, type Navigator } from '../../toolkit/index';
import { PosterTile } from '../browse/poster_tile';
import { RailGridScreen } from '../browse/rail_grid_screen';
import { openDetail, openMovieDetail } from '../detail/open_detail';

export const kPersonTileWidth = 200;

/** What the anime staff page asks of the AniList catalogue. */
export type StaffRolesSource = Pick<AniListMetadataProvider, 'staffRoles'>;
/** What the TMDB person page asks of the TMDB catalogue. */
export type PersonCreditsSource = Pick<TmdbMetadataProvider, 'personCredits'>;

export const animeStaffRouteName = (staffId: number): string => `person/anime/${staffId}`;
export const tmdbPersonRouteName = (personId: number): string => `person/tmdb/${personId}`;

/** Page 1: the person's anime roles, newest first, each title once (empty when AniList knows no such person); later pages: nothing. */
export function animeStaffPages(provider: StaffRolesSource, staffId: number): (page: number) => Promise<readonly MediaItem[]> {
  return async (page) => (page === 1 ? ((await provider.staffRoles(staffId))?.media ?? []) : []);
}

/** Page 1: the person's films and series for the active rating tier; later pages: nothing. */
export function tmdbPersonPages(provider: PersonCreditsSource, personId: number): (page: number) => Promise<readonly TmdbItem[]> {
  return async (page) => (page === 1 ? provider.personCredits(personId) : []);
}

export const animeTileKey = (item: MediaItem): string => String(item.id);
/** A film and a series may share a TMDB id: the media type keeps them apart. */
export const tmdbTileKey = (item: TmdbItem): string => `${item.mediaType}:${item.id}`;

/** Pushes the page of an AniList voice actor's anime roles, titled with the name; answers when it closes. */
export function openAnimeStaff(navigator: Navigator, name: string, provider: StaffRolesSource, staffId: number): Promise<unknown> {
  return navigator.push(new Route({ name: animeStaffRouteName(staffId), build: () => <AnimeStaffPage name={name} provider={provider} staffId={staffId} /> }));
}

/** Pushes the page of a TMDB person's films and series, titled with the name; answers when it closes. */
export function openTmdbPerson(navigator: Navigator, name: string, personId: number, provider: PersonCreditsSource): Promise<unknown> {
  return navigator.push(new Route({ name: tmdbPersonRouteName(personId), build: () => <TmdbPersonPage name={name} provider={provider} personId={personId} /> }));
}

interface PersonPageProps<T> {
  name: string;
  loadPage: (page: number) => Promise<readonly T[]>;
  keyOf: (item: T) => string;
  imageOf: (item: T) => string | null;
  titleOf: (item: T) => string;
  open: (navigator: Navigator, item: T) => void;
}

function PersonPage<T>({ name, loadPage, keyOf, imageOf, titleOf, open }: PersonPageProps<T>): ReactNode {
  const navigator = useNavigator();
  return (
    <RailGridScreen<T>
      title={name}
      loadPage={loadPage}
      keyOf={keyOf}
      maxTileWidth={kPersonTileWidth}
      aspectRatio={2 / 3}
      itemBuilder={(item) => (
        <PosterTile imageUrl={imageOf(item)} title={titleOf(item)} width={kPersonTileWidth} onTap={() => open(navigator, item)} testId={`person.item.${keyOf(item)}`} />
      )}
    />
  );
}

function AnimeStaffPage({ name, provider, staffId }: { name: string; provider: StaffRolesSource; staffId: number }): ReactNode {
  return (
    <PersonPage<MediaItem>
      name={name}
      loadPage={animeStaffPages(provider, staffId)}
      keyOf={animeTileKey}
      imageOf={(item) => item.cover}
      titleOf={(item) => item.displayTitle}
      open={(navigator, item) => void openDetail(navigator, item)}
    />
  );
}

function TmdbPersonPage({ name, provider, personId }: { name: string; provider: PersonCreditsSource; personId: number }): ReactNode {
  return (
    <PersonPage<TmdbItem>
      name={name}
      loadPage={tmdbPersonPages(provider, personId)}
      keyOf={tmdbTileKey}
      imageOf={(item) => item.posterUrl}
      titleOf={(item) => item.title}
      open={(navigator, item) => void openMovieDetail(navigator, item)}
    />
  );
}
