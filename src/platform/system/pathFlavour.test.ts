import { describe, expect, it } from 'vitest';
import { climbsUp, coversPath, driveOf, isInside, isRoot, absolutePath, samePath, splitParts } from './pathFlavour';

describe('path rules by flavour', () => {
  it.each([
    ['win32', 'C:\\Games\\T48\\', 'c:\\games\\t48', true],
    ['win32', 'C:\\Games\\T48', 'C:\\Games\\T480', false],
    ['posix', '/games/t48/', '/games/t48', true],
    ['posix', '/Games/T48', '/games/t48', false],
  ] as const)('%s: %s and %s are the same path: %s', (flavour, a, b, same) => {
    expect(samePath(a, b, flavour)).toBe(same);
  });

  it.each([
    ['win32', 'D:\\Game\\game\\x.exe', 'd:\\game', true],
    ['win32', 'D:\\Gamesave\\x.exe', 'D:\\Game', false],
    ['win32', 'D:\\Game', 'D:\\Game', false],
    ['posix', '/srv/game/x', '/srv/game', true],
    ['posix', '/srv/gamesave/x', '/srv/game', false],
  ] as const)('%s: %s lies inside %s: %s', (flavour, child, parent, inside) => {
    expect(isInside(child, parent, flavour)).toBe(inside);
  });

  it('tells roots, drives and climbing texts apart', () => {
    expect(isRoot('C:\\', 'win32')).toBe(true);
    expect(isRoot('C:\\Windows', 'win32')).toBe(false);
    expect(isRoot('/', 'posix')).toBe(true);
    expect(driveOf('E:\\Games\\T48')).toBe('E:');
    expect(driveOf('relative')).toBe('');
    expect(climbsUp('../game', 'posix')).toBe(true);
    expect(climbsUp('..\\game', 'win32')).toBe(true);
    expect(climbsUp('..\\game', 'posix')).toBe(false);
    expect(coversPath('C:\\Users', 'C:\\Users\\me', 'win32')).toBe(true);
    expect(absolutePath('C:\\a\\b\\', 'win32')).toBe('C:\\a\\b');
    expect(splitParts('C:\\a/ORBIN\\b', 'win32')).toEqual(['C:', 'a', 'ORBIN', 'b']);
  });
});
