/**
 * The main page's picture table: the common pictures of the frame and the
 * dialogs, and each game's own, by name. The page start loads the large ones
 * (the game backgrounds) at once, before the first drawing asks for them.
 */

/** Pictures every game's page shows. */
export const COMMON_PICTURES: Readonly<Record<string, string>> = Object.freeze({
  logo: 'img/logo.svg',
  close: 'img/ui/close.svg',
  check: 'img/ui/check.svg',
  cursor: 'img/ui/cursor.svg',
  home: 'img/ui/home.svg',
  updateHelp: 'img/help/slow.svg',
});

/** Each game's own pictures, by product key. */
export const GAME_PICTURES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  T48: Object.freeze({ background: 'img/ui/game-bg-T48.svg' }),
});

/** The whole table: the common pictures, then each game's under "<game>.<name>". */
export const PAGE_PICTURES: Readonly<Record<string, string>> = Object.freeze({
  ...COMMON_PICTURES,
  ...Object.fromEntries(
    Object.entries(GAME_PICTURES).flatMap(([game, pictures]) =>
      Object.entries(pictures).map(([name, ref]) => [`${game}.${name}`, ref]),
    ),
  ),
});
