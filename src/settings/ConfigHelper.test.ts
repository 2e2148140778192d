import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigHelper, type ConfigFiles, type ConfigHelperOptions } from './ConfigHelper';

const DEFAULT_CONTEXT = '/opt/marovent/resources/resource.txt';

function recordingLog() {
  const lines: string[] = [];
  const write = (...args: unknown[]) => lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  return { lines, log: write, warn: write, error: write };
}

let dir: string;
let log: ReturnType<typeof recordingLog>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-config-'));
  log = recordingLog();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function helper(options: Partial<ConfigHelperOptions> = {}): ConfigHelper {
  return new ConfigHelper({ dataFolder: dir, packaged: true, defaultContextFilePath: DEFAULT_CONTEXT, log, ...options });
}

function configPath(): string {
  return path.join(dir, 'config.json');
}

function writeRaw(text: string): void {
  fs.writeFileSync(configPath(), text);
}

function readStored(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(configPath(), 'utf8')) as Record<string, unknown>;
}

const DEFAULT_RECORD = {
  apiKey: '',
  apiProvider: 'gemini',
  textboxModel: 'gemini-3.5-flash-lite',
  extractionModel: 'gemini-3.5-flash-lite',
  solutionModel: 'gemini-3.5-flash-lite',
  debuggingModel: 'gemini-3.5-flash-lite',
  language: 'python',
  opacity: 1,
  audioInputDevice: 'default',
  contextFilePath: DEFAULT_CONTEXT,
  liveModel: 'gemini-3.1-flash-live-preview',
  micDevice: '',
  maroventToken: '',
  maroventEmail: '',
};

describe('ConfigHelper: creating and loading', () => {
  it('writes the default record, without shortcut overrides, two-space indented and with no trailing newline', () => {
    const config = helper();
    const text = fs.readFileSync(configPath(), 'utf8');
    expect(text).toBe(JSON.stringify(DEFAULT_RECORD, null, 2));
    expect(log.lines).toContain(`Config path: ${configPath()}`);
    expect(config.loadConfig()).toEqual({ ...DEFAULT_RECORD, shortcutOverrides: {} });
  });

  it('creates a missing data folder with its parents', () => {
    const nested = path.join(dir, 'a', 'b', 'solvanta-v1');
    new ConfigHelper({ dataFolder: nested, packaged: true, defaultContextFilePath: DEFAULT_CONTEXT, log });
    expect(fs.existsSync(path.join(nested, 'config.json'))).toBe(true);
  });

  it('falls back to the working directory when the data folder is unknown', () => {
    const config = new ConfigHelper({
      dataFolder: () => {
        throw new Error('no app data');
      },
      cwd: dir,
      packaged: true,
      defaultContextFilePath: DEFAULT_CONTEXT,
      log,
    });
    expect(config.configPath).toBe(configPath());
    expect(log.lines).toContain('Could not access user data path, using fallback');
  });

  it('rewrites the defaults when the file was deleted meanwhile and returns them without overrides', () => {
    const config = helper();
    fs.rmSync(configPath());
    const loaded = config.loadConfig();
    expect(loaded).toEqual(DEFAULT_RECORD);
    expect(fs.existsSync(configPath())).toBe(true);
  });

  it('fills every default around a file that holds only a language, and the next write stores all fields', () => {
    writeRaw('{"language":"java"}');
    const config = helper();
    expect(config.loadConfig()).toEqual({ ...DEFAULT_RECORD, language: 'java', shortcutOverrides: {} });
    config.updateConfig({ opacity: 0.5 });
    expect(readStored()).toEqual({ ...DEFAULT_RECORD, language: 'java', opacity: 0.5, shortcutOverrides: {} });
  });

  it.each([
    ['provider outside the three', { apiProvider: 'mistral', textboxModel: 'gemini-2.5-pro' }, { apiProvider: 'gemini', textboxModel: 'gemini-2.5-pro' }],
    ['retired gemini model', { textboxModel: 'gemini-2.0-flash' }, { textboxModel: 'gemini-3.5-flash-lite' }],
    ['openai o-series name kept', { apiProvider: 'openai', textboxModel: 'o3-mini' }, { apiProvider: 'openai', textboxModel: 'o3-mini' }],
    ['openai o0 is not an o-series name', { apiProvider: 'openai', textboxModel: 'o0-x' }, { textboxModel: 'gpt-5.3-codex' }],
    ['gemini name under openai replaced', { apiProvider: 'openai', solutionModel: 'gemini-3.5-flash-lite' }, { solutionModel: 'gpt-5.3-codex', textboxModel: 'gpt-4o' }],
    ['openai without textbox model takes gpt-4o', { apiProvider: 'openai' }, { textboxModel: 'gpt-4o', extractionModel: 'gpt-5.3-codex' }],
    ['anthropic with an empty textbox model', { apiProvider: 'anthropic', textboxModel: '' }, { textboxModel: 'claude-3-5-sonnet-20241022', debuggingModel: 'claude-3-7-sonnet-20250219' }],
    ['white space around a model name', { textboxModel: '  gemini-2.5-pro  ' }, { textboxModel: 'gemini-2.5-pro' }],
    ['chatgpt- name kept', { apiProvider: 'openai', textboxModel: 'chatgpt-4o-latest' }, { textboxModel: 'chatgpt-4o-latest' }],
  ])('normalises: %s', (_name, stored, expected) => {
    writeRaw(JSON.stringify(stored));
    expect(helper().loadConfig()).toMatchObject(expected);
  });

  it('keeps unknown fields, also nested ones, through many loads and writes', () => {
    writeRaw(JSON.stringify({ language: 'go', windowTheme: { accent: 'teal' }, beta: true }));
    const config = helper();
    for (let i = 0; i < 5; i++) config.updateConfig({ opacity: 0.1 * (i + 1) });
    const stored = readStored();
    expect(stored.windowTheme).toEqual({ accent: 'teal' });
    expect(stored.beta).toBe(true);
    expect(stored.language).toBe('go');
    // the table's fields come first, then the unknown ones in the order they were read
    expect(Object.keys(stored).slice(-2)).toEqual(['windowTheme', 'beta']);
  });

  it('sanitises shortcut overrides through the injected rule, and the dropped entry is gone after the next write', () => {
    writeRaw(JSON.stringify({ shortcutOverrides: { takeScreenshot: 'CommandOrControl+H', bogusAction: 'Ctrl+Q' } }));
    const config = helper({
      sanitizeOverrides: (value) => {
        const kept: Record<string, string> = {};
        for (const [key, entry] of Object.entries(value as Record<string, string>)) if (key !== 'bogusAction') kept[key] = entry;
        return kept;
      },
    });
    expect(config.loadConfig().shortcutOverrides).toEqual({ takeScreenshot: 'CommandOrControl+H' });
    config.updateConfig({ language: 'rust' });
    expect(readStored().shortcutOverrides).toEqual({ takeScreenshot: 'CommandOrControl+H' });
  });

  it.each([
    ['a number', 5],
    ['text', 'Ctrl+H'],
    ['an array', ['Ctrl+H']],
    ['null', null],
  ])('loads overrides that are %s as an empty map without failing the record', (_name, overrides) => {
    writeRaw(JSON.stringify({ language: 'go', shortcutOverrides: overrides }));
    const loaded = helper().loadConfig();
    expect(loaded.shortcutOverrides).toEqual({});
    expect(loaded.language).toBe('go');
    expect(log.lines.some((line) => line.startsWith('Error loading config:'))).toBe(false);
  });
});

describe('ConfigHelper: bad files', () => {
  const deep = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
  it.each([
    ['not JSON', '{"language": "java",'],
    ['empty', ''],
    ['a JSON array', '["python"]'],
    ['null', 'null'],
    ['a __proto__ key', '{"language":"go","__proto__":{"polluted":true}}'],
    ['a nested constructor key', '{"extra":{"constructor":{"prototype":{"polluted":true}}}}'],
    ['a __proto__ key inside the overrides', '{"shortcutOverrides":{"__proto__":{"polluted":"yes"}}}'],
    ['deep nesting', deep],
  ])('loads the defaults and logs the failure for a file that is %s', (_name, text) => {
    writeRaw(text);
    const loaded = helper().loadConfig();
    expect(loaded).toEqual(DEFAULT_RECORD);
    expect(log.lines.some((line) => line.startsWith('Error loading config:'))).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
  });

  it.each([
    ['a micDevice of null', { micDevice: null }, { micDevice: '' }],
    ['a model field that is not text', { textboxModel: 42 }, { textboxModel: 'gpt-4o' }],
    ['a language that is not text', { language: ['go'] }, { language: 'python' }],
    ['an opacity that is text', { opacity: '0.5' }, { opacity: 1 }],
    ['an opacity that is not finite', { opacity: null, maroventEmail: 7 }, { opacity: 1, maroventEmail: '' }],
  ])('gives only the wrong-typed field its default for %s, and the next write keeps the rest', (_name, bad, fallback) => {
    const kept = { language: 'java', apiProvider: 'openai', solutionModel: 'o3-mini', shortcutOverrides: { solve: 'Alt+S' }, maroventEmail: 'a@b.c', window: { pinned: true } };
    writeRaw(JSON.stringify({ ...kept, ...bad }));
    const config = helper();
    const expected = { ...kept, ...fallback };
    expect(config.loadConfig()).toMatchObject(expected);
    expect(log.lines.some((line) => line.startsWith('Error loading config:'))).toBe(false);
    expect(log.lines.some((line) => line.includes('wrong type') && Object.keys(bad).every((field) => line.includes(field)))).toBe(true);
    // Every show writes the opacity: that write must not wipe what the file held.
    config.updateConfig({ opacity: 1 });
    expect(readStored()).toMatchObject({ ...expected, opacity: 1 });
  });

  it('refuses a 50 MB file without reading it', () => {
    const fd = fs.openSync(configPath(), 'w');
    fs.writeSync(fd, '{"language":"go","pad":"');
    fs.ftruncateSync(fd, 50 * 1024 * 1024);
    fs.closeSync(fd);
    const files: ConfigFiles = {
      ...fs,
      readFileSync: ((...args: Parameters<typeof fs.readFileSync>) => {
        throw new Error(`read ${String(args[0])}`);
      }),
    };
    expect(helper({ files }).loadConfig()).toEqual(DEFAULT_RECORD);
    expect(log.lines.some((line) => line.startsWith('Error loading config:') && line.includes('limit'))).toBe(true);
  });

  it('treats a folder at the settings path as unreadable', () => {
    fs.mkdirSync(configPath());
    expect(helper().loadConfig()).toEqual(DEFAULT_RECORD);
    expect(log.lines.some((line) => line.startsWith('Error loading config:'))).toBe(true);
  });

  it('replaces an unparsable file with the defaults plus the change at the first write', () => {
    writeRaw('{oops');
    const config = helper();
    config.updateConfig({ language: 'kotlin' });
    expect(readStored()).toEqual({ ...DEFAULT_RECORD, language: 'kotlin' });
  });
});

describe('ConfigHelper: writing', () => {
  it('updates one field and leaves every other stored value as loaded', () => {
    writeRaw(JSON.stringify({ ...DEFAULT_RECORD, language: 'swift', maroventEmail: 'a@b.c', shortcutOverrides: { solve: 'Alt+S' } }));
    const config = helper();
    const result = config.updateConfig({ opacity: 0.5 });
    expect(result.opacity).toBe(0.5);
    expect(readStored()).toEqual({ ...DEFAULT_RECORD, language: 'swift', maroventEmail: 'a@b.c', opacity: 0.5, shortcutOverrides: { solve: 'Alt+S' } });
    expect(config.getOpacity()).toBe(0.5);
  });

  it.each([
    ['rename', 'renameSync'],
    ['flush', 'fsyncSync'],
    ['write', 'writeSync'],
  ] as const)('keeps the old file whole and leaves no temporary file when the %s fails', (_name, member) => {
    writeRaw(JSON.stringify({ ...DEFAULT_RECORD, language: 'go' }));
    const before = fs.readFileSync(configPath(), 'utf8');
    const files = {
      ...fs,
      [member]: () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    } as ConfigFiles;
    const config = helper({ files });
    config.saveConfig({ ...DEFAULT_RECORD, language: 'rust' });
    const updated = config.updateConfig({ language: 'sql' });
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(before);
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(log.lines.filter((line) => line.startsWith('Error saving config:'))).toHaveLength(2);
    // the update still answers what it meant to store
    expect(updated.language).toBe('sql');
  });

  it('logs a failure to create the first file and goes on', () => {
    const files = {
      ...fs,
      openSync: () => {
        throw new Error('EACCES: permission denied');
      },
    } as unknown as ConfigFiles;
    const config = helper({ files });
    expect(log.lines.some((line) => line.startsWith('Error ensuring config exists:'))).toBe(true);
    expect(config.loadConfig().language).toBe('python');
  });

  it('writes the given record as it is, in the table order with other fields after', () => {
    const config = helper();
    config.saveConfig({ zeta: 1, language: 'go', apiKey: 'k' });
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(JSON.stringify({ apiKey: 'k', language: 'go', zeta: 1 }, null, 2));
  });

  it.each([
    ['null', null],
    ['an array', ['language']],
    ['text', 'language=go'],
    ['a __proto__ key', JSON.parse('{"__proto__":{"polluted":true}}') as unknown],
  ])('refuses updates that are %s without saving', (_name, updates) => {
    const config = helper();
    const before = fs.readFileSync(configPath(), 'utf8');
    const result = config.updateConfig(updates as Record<string, unknown>);
    expect(result).toEqual(DEFAULT_RECORD);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(before);
    expect(log.lines.some((line) => line.startsWith('Error updating config:'))).toBe(true);
    expect(Object.prototype).not.toHaveProperty('polluted');
  });

  it('stores the normalised form of every field at the first write after a hand edit', () => {
    writeRaw(JSON.stringify({ apiProvider: 'nope', textboxModel: 'gemini-1.5-pro', contextFilePath: '' }));
    helper().updateConfig({ language: 'go' });
    expect(readStored()).toMatchObject({ apiProvider: 'gemini', textboxModel: 'gemini-3.5-flash-lite', contextFilePath: DEFAULT_CONTEXT, shortcutOverrides: {} });
  });
});

describe('ConfigHelper: effective context file path', () => {
  it.each([
    [true, '', DEFAULT_CONTEXT],
    [true, '/home/u/notes.txt', '/home/u/notes.txt'],
    [true, DEFAULT_CONTEXT, DEFAULT_CONTEXT],
    [false, '', 'DATA/resource.txt'],
    [false, DEFAULT_CONTEXT, 'DATA/resource.txt'],
    [false, '/home/u/notes.txt', '/home/u/notes.txt'],
    // Inside an archive nothing can be written: taken as no setting at all.
    [true, '/Applications/Marovent.app/Contents/Resources/app.asar/resources/resource.txt', DEFAULT_CONTEXT],
    [true, 'C:\\Users\\u\\AppData\\Local\\Programs\\Marovent\\resources\\APP.ASAR\\resources\\resource.txt', DEFAULT_CONTEXT],
    [false, '/opt/Marovent/resources/app.asar/resources/resource.txt', 'DATA/resource.txt'],
    [true, '/home/u/notes.asar', '/home/u/notes.asar'],
  ])('packaged %s, stored "%s"', (packaged, stored, expected) => {
    const config = helper({ packaged });
    expect(config.effectiveContextFilePath(stored)).toBe(expected.replace('DATA', dir));
  });

  it('is what loading reports, in a development run with an empty setting', () => {
    writeRaw('{"contextFilePath":""}');
    expect(helper({ packaged: false }).loadConfig().contextFilePath).toBe(path.join(dir, 'resource.txt'));
  });
});
