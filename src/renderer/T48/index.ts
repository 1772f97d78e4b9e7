/**
 * The game's own pieces, by product key, handed out by the per-product
 * loader. The graphics-settings piece joins this table when it is built.
 */
import type { ComponentType } from 'react';
import { T48HelperContent } from './T48HelperContent';
import { T48Proto } from './T48Proto';

export interface GamePieces {
  ProtocolModal?: ComponentType<any>;
  GameSettingModal?: ComponentType<any>;
  GameHelperContent?: ComponentType<any>;
  GameServerSearch?: ComponentType<any>;
}

export const GAME_PIECES: Record<string, GamePieces> = {
  T48: { GameHelperContent: T48HelperContent, ProtocolModal: T48Proto },
};
