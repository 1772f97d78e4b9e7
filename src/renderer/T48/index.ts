/**
 * The game's own pieces, by product key, handed out by the per-product
 * loader.
 */
import type { ComponentType } from 'react';
import { KvqGameSettingsModal } from './KvqGameSettingsModal';
import { KvqServerSearch } from './KvqServerSearch';
import { T48HelperContent } from './T48HelperContent';
import { T48Proto } from './T48Proto';

/**
 * Each slot is optional, so a product may supply only some pieces. The props are left as any
 * because the components differ in what they take.
 */
export interface GamePieces {
  ProtocolModal?: ComponentType<any>;
  GameSettingModal?: ComponentType<any>;
  GameHelperContent?: ComponentType<any>;
  GameServerSearch?: ComponentType<any>;
}

/**
 * The components are referenced directly, so importing this table loads all four modules.
 */
export const GAME_PIECES: Record<string, GamePieces> = {
  T48: {
    GameHelperContent: T48HelperContent,
    ProtocolModal: T48Proto,
    GameSettingModal: KvqGameSettingsModal,
    GameServerSearch: KvqServerSearch,
  },
};
