/**
 * The per-product loader: the one route to a game's own pieces (licence,
 * graphics settings, update help, server search). A product without the
 * piece gets a notice that names the product key and the piece.
 */
import type { ComponentType, ReactNode } from 'react';
import { getMultiLanConfig, Products } from '../../../common/products';
import { GAME_PIECES, type GamePieces } from '../../T48';
import { getStore } from '../store';

export type PieceName = keyof GamePieces;
type StageValue = { open?: unknown; [field: string]: unknown } | null | undefined;

export function NotImplemented({ game, piece }: { game: unknown; piece: string }) {
  return <div className="not-implemented">{`Error: ${String(game ?? '')} ${piece} not implemented!`}</div>;
}

function pieceOf(game: unknown, name: PieceName): ComponentType<any> | undefined {
  const key = String(game ?? '');
  return Object.hasOwn(GAME_PIECES, key) ? (GAME_PIECES[key][name] as ComponentType<any> | undefined) : undefined;
}

function load(game: unknown, name: PieceName, notice: string, props: Record<string, unknown> = {}): ReactNode {
  const Piece = pieceOf(game, name);
  return Piece ? <Piece {...props} /> : <NotImplemented game={game} piece={notice} />;
}

const language = () => getStore()?.getState().language ?? 'zhCN';

/** The licence content of the product named by the open record (called only while that dialog is open). */
export function loadProtocolModal(value: StageValue): ReactNode {
  const game = value?.open;
  const key = String(game ?? '');
  const product = Object.hasOwn(Products, key) ? Products[key] : undefined;
  return load(game, 'ProtocolModal', 'ProtocolModal', {
    name: product?.name,
    home: product ? getMultiLanConfig(key, 'home', language()) : undefined,
  });
}

export function loadGameSettingModal(value: StageValue): ReactNode {
  if (!value?.open) return <div className="game-setting-placeholder" />;
  return load(value.open, 'GameSettingModal', 'GameSettingModal', { ...value });
}

export function loadGameHelperContent(game: string, props: Record<string, unknown> = {}): ReactNode {
  return load(game, 'GameHelperContent', 'GameHelperContent', props);
}

export function LoadGameServerSearch(game: string, props: Record<string, unknown> = {}): ReactNode {
  return load(game, 'GameServerSearch', 'GameServerSearch', props);
}

/** No product has a font piece, a game guide or an install helper in this edition. */
export function LoadFontSet(value: StageValue): ReactNode {
  return value?.open ? <NotImplemented game={value.open} piece="FontSet" /> : null;
}

export function LoadGameGuide(value: StageValue): ReactNode {
  return value?.open ? <NotImplemented game={value.open} piece="GameGuide" /> : null;
}

export function InstallHelper(value: { game?: unknown } | null | undefined): ReactNode {
  return value?.game ? <NotImplemented game={value.game} piece="InstallHelper" /> : null;
}

export function LoadNewsMain(_game?: string): ReactNode {
  return null;
}

export const GameComponentLoader = {
  loadProtocolModal,
  loadGameSettingModal,
  loadGameHelperContent,
  LoadGameServerSearch,
  LoadFontSet,
  LoadGameGuide,
  InstallHelper,
  LoadNewsMain,
};

export default GameComponentLoader;
