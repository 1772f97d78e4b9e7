/** The game's name and introduction. */
export const GAME_NAME_TEXT = '镜渊';

export const GAME_INTRO_TEXT =
  '镜渊是一款以东方奇幻为背景的冒险手游，玩家将穿行于镜中世界与现实之间，揭开深渊背后的秘密。<br/>' +
  '游戏采用即时动作战斗，连招、闪避与技能搭配自由组合，带来爽快流畅的战斗体验。';
