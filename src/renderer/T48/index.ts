/**
 * The game's own pieces, by product key, handed out by the per-product
 * loader. The licence and graphics-settings pieces join this table when
 * they are built.
 */
import type { ComponentType } from 'react';
import { KvqGameSettingsModal } from './KvqGameSettingsModal';
import { KvqServerSearch } from './KvqServerSearch';
import { T48HelperContent } from './T48HelperContent';

export interface GamePieces {
  ProtocolModal?: ComponentType<any>;
  GameSettingModal?: ComponentType<any>;
  GameHelperContent?: ComponentType<any>;
  GameServerSearch?: ComponentType<any>;
}

export const GAME_PIECES: Record<string, GamePieces> = {
  T48: {
    GameHelperContent: T48HelperContent,
    GameSettingModal: KvqGameSettingsModal,
    GameServerSearch: KvqServerSearch,
  },
};
