import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import type { SettingsRecord } from '../bridge/contract';
import { SETTINGS_MESSAGES, type SettingsLog } from './messages';
import { removeStaleTemporaries } from './staleTemporaries';

// The settings record is defined once, in the bridge contract: the page reads the same record.
export type { SettingsRecord } from '../bridge/contract';

export const CONFIG_FILE_NAME = 'config.json';

/**
 * A settings file is a few hundred bytes; anything far larger is not ours (or is an attack on the
 * loader), and reading it whole would stall the main loop.
 */
export const MAX_CONFIG_BYTES = 1024 * 1024;

/** Settings are flat apart from the overrides; deeper trees are refused before they are walked. */
export const MAX_CONFIG_DEPTH = 32;

export const API_PROVIDERS = ['openai', 'gemini', 'anthropic'] as const;
export type ApiProvider = (typeof API_PROVIDERS)[number];

const MODEL_FIELDS = ['textboxModel', 'extractionModel', 'solutionModel', 'debuggingModel'] as const;
const TEXT_FIELDS = [
  'apiKey',
  'apiProvider',
  ...MODEL_FIELDS,
  'language',
  'audioInputDevice',
  'contextFilePath',
  'liveModel',
  'micDevice',
  'maroventToken',
  'maroventEmail',
] as const;

/** The fields of a new file, in the order writers produce them. */
const FIELD_ORDER = [
  'apiKey',
  'apiProvider',
  'textboxModel',
  'extractionModel',
  'solutionModel',
  'debuggingModel',
  'language',
  'opacity',
  'audioInputDevice',
  'contextFilePath',
  'liveModel',
  'micDevice',
  'maroventToken',
  'maroventEmail',
  'shortcutOverrides',
] as const;

/** Keys that change an object's prototype when assigned; a file holding them is refused whole. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor']);

const TEXTBOX_DEFAULTS: Record<ApiProvider, string> = {
  openai: 'gpt-4o',
  anthropic: 'claude-3-5-sonnet-20241022',
  gemini: 'gemini-3.5-flash-lite',
};

const MODEL_FALLBACKS: Record<ApiProvider, string> = {
  openai: 'gpt-5.3-codex',
  gemini: 'gemini-3.5-flash-lite',
  anthropic: 'claude-3-7-sonnet-20250219',
};

const RETIRED_GEMINI_MODELS = new Set(['gemini-1.5-flash', 'gemini-1.5-pro', 'gemini-2.0-flash', 'gemini-2.0-flash-lite']);

/** The file operations the helper uses; tests pass one whose writes fail. */
export type ConfigFiles = Pick<
  typeof nodeFs,
  'existsSync' | 'statSync' | 'readFileSync' | 'mkdirSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'
>;

export interface ConfigHelperOptions {
  /** The data folder; undefined (or a getter that throws) means it cannot be determined. */
  dataFolder: string | undefined | (() => string | undefined);
  /** Installed build (true) or development run (false); decides the effective context file path. */
  packaged: boolean;
  /** "resource.txt" in the installation's "resources" folder. */
  defaultContextFilePath: string;
  /** Drops unknown actions and invalid accelerators; the shortcut table supplies the real one. */
  sanitizeOverrides?: (value: unknown) => Record<string, string>;
  log?: SettingsLog;
  files?: ConfigFiles;
  /** Where the fallback config.json lives when the data folder is unknown. */
  cwd?: string;
}

/** Keeps only the text values of a plain object: the shape, without knowing the action table. */
export function keepTextOverrides(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPlainObject(value)) return out;
  for (const [key, entry] of Object.entries(value)) {
    if (FORBIDDEN_KEYS.has(key)) continue;
    if (typeof entry === 'string') out[key] = entry;
  }
  return out;
}

/** Normalises one model name for a provider (surrounding white space removed first). */
export function normalizeModelName(provider: ApiProvider, name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return MODEL_FALLBACKS[provider];
  switch (provider) {
    case 'openai':
      return /^(gpt-|chatgpt-|o[1-9])/.test(trimmed) ? trimmed : MODEL_FALLBACKS.openai;
    case 'gemini':
      return trimmed.startsWith('gemini-') && !RETIRED_GEMINI_MODELS.has(trimmed) ? trimmed : MODEL_FALLBACKS.gemini;
    case 'anthropic':
      return trimmed.startsWith('claude-') ? trimmed : MODEL_FALLBACKS.anthropic;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function isProvider(value: unknown): value is ApiProvider {
  return typeof value === 'string' && (API_PROVIDERS as readonly string[]).includes(value);
}

/**
 * Refuses trees that are too deep or that carry prototype-changing keys anywhere. Iterative, so a
 * hostile file cannot overflow the stack while it is checked.
 */
function assertSafeTree(root: unknown): void {
  const pending: Array<{ value: unknown; depth: number }> = [{ value: root, depth: 1 }];
  while (pending.length > 0) {
    const { value, depth } = pending.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_CONFIG_DEPTH) throw new Error(`settings nest deeper than ${MAX_CONFIG_DEPTH} levels`);
    for (const key of Object.keys(value)) {
      if (FORBIDDEN_KEYS.has(key)) throw new Error(`settings hold the forbidden key "${key}"`);
      pending.push({ value: (value as Record<string, unknown>)[key], depth: depth + 1 });
    }
  }
}

/** Produces the fields of the table in its order, then every other field in its own order. */
function ordered(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of FIELD_ORDER) if (Object.hasOwn(record, key)) out[key] = record[key];
  for (const key of Object.keys(record)) {
    if (FORBIDDEN_KEYS.has(key) || Object.hasOwn(out, key)) continue;
    out[key] = record[key];
  }
  return out;
}

/** True for a path that lies inside an Electron archive (a folder segment named "*.asar"). */
export function insideArchive(file: string): boolean {
  const segments = file.split(/[\\/]+/).slice(0, -1);
  return segments.some((segment) => segment.toLowerCase().endsWith('.asar'));
}

let tempCounter = 0;

/**
 * The settings component: owns config.json in the data folder. Nothing is cached; every reader
 * loads the file and every writer loads, changes and saves the whole record.
 */
export class ConfigHelper {
  readonly configPath: string;
  private readonly folder: string;
  private readonly packaged: boolean;
  private readonly defaultContextPath: string;
  private readonly sanitize: (value: unknown) => Record<string, string>;
  private readonly log: SettingsLog;
  private readonly files: ConfigFiles;

  constructor(options: ConfigHelperOptions) {
    this.log = options.log ?? console;
    this.files = options.files ?? nodeFs;
    this.packaged = options.packaged;
    this.defaultContextPath = options.defaultContextFilePath;
    this.sanitize = options.sanitizeOverrides ?? keepTextOverrides;
    let folder: string | undefined;
    try {
      folder = typeof options.dataFolder === 'function' ? options.dataFolder() : options.dataFolder;
    } catch {
      folder = undefined;
    }
    if (!folder) {
      this.log.warn(SETTINGS_MESSAGES.noUserDataPath);
      folder = options.cwd ?? process.cwd();
    }
    this.folder = folder;
    this.configPath = path.join(folder, CONFIG_FILE_NAME);
    this.log.log(SETTINGS_MESSAGES.configPath, this.configPath);
    // What writes killed mid-way left behind (a temporary per kill) goes at the next start.
    removeStaleTemporaries(folder, CONFIG_FILE_NAME, { log: this.log });
    try {
      if (!this.files.existsSync(this.configPath)) this.writeFile(this.defaultRecord());
    } catch (error) {
      this.log.error(SETTINGS_MESSAGES.ensureFailed, error);
    }
  }

  /** The record a new file gets (without `shortcutOverrides`). */
  defaultRecord(): SettingsRecord {
    return {
      apiKey: '',
      apiProvider: 'gemini',
      textboxModel: 'gemini-3.5-flash-lite',
      extractionModel: 'gemini-3.5-flash-lite',
      solutionModel: 'gemini-3.5-flash-lite',
      debuggingModel: 'gemini-3.5-flash-lite',
      language: 'python',
      opacity: 1,
      audioInputDevice: 'default',
      contextFilePath: this.defaultContextPath,
      liveModel: 'gemini-3.1-flash-live-preview',
      micDevice: '',
      maroventToken: '',
      maroventEmail: '',
    };
  }

  /** The context file path actually used for a stored `contextFilePath`. */
  effectiveContextFilePath(stored: string | undefined): string {
    // Older installed builds stored a default inside app.asar, which can never be written: every
    // save of the interview context failed and every solve went out without notes.
    const value = typeof stored === 'string' && !insideArchive(stored) ? stored : '';
    if (this.packaged) return value === '' ? this.defaultContextPath : value;
    if (value === '' || value === this.defaultContextPath) return path.join(this.folder, 'resource.txt');
    return value;
  }

  /** The normalised settings record; the defaults on any failure. Never throws. */
  loadConfig(): SettingsRecord {
    try {
      if (!this.files.existsSync(this.configPath)) {
        const defaults = this.defaultRecord();
        try {
          this.writeFile(defaults);
        } catch (error) {
          this.log.error(SETTINGS_MESSAGES.saveFailed, error);
        }
        return { ...defaults, contextFilePath: this.effectiveContextFilePath(defaults.contextFilePath) };
      }
      return this.normalize(this.readFile());
    } catch (error) {
      this.log.error(SETTINGS_MESSAGES.loadFailed, error);
      const defaults = this.defaultRecord();
      return { ...defaults, contextFilePath: this.effectiveContextFilePath(defaults.contextFilePath) };
    }
  }

  /** Writes the given record as it is (atomically); a failure is logged and the old file stays. */
  saveConfig(record: Record<string, unknown>): void {
    try {
      this.writeFile(record);
    } catch (error) {
      this.log.error(SETTINGS_MESSAGES.saveFailed, error);
    }
  }

  /** Merges the given fields over the loaded record, saves it and returns it. */
  updateConfig(updates: Record<string, unknown>): SettingsRecord {
    try {
      if (!isPlainObject(updates)) throw new TypeError('settings updates must be an object of fields');
      assertSafeTree(updates);
      const merged: SettingsRecord = { ...this.loadConfig() };
      for (const key of Object.keys(updates)) merged[key] = updates[key];
      this.saveConfig(merged);
      return merged;
    } catch (error) {
      this.log.error(SETTINGS_MESSAGES.updateFailed, error);
      return this.defaultRecord();
    }
  }

  /** The stored opacity; 1 when absent. */
  getOpacity(): number {
    const opacity = this.loadConfig().opacity;
    return typeof opacity === 'number' ? opacity : 1;
  }

  private readFile(): unknown {
    const stat = this.files.statSync(this.configPath);
    if (!stat.isFile()) throw new Error(`${this.configPath} is not a file`);
    if (stat.size > MAX_CONFIG_BYTES) throw new Error(`${this.configPath} is ${stat.size} bytes, over the ${MAX_CONFIG_BYTES}-byte limit`);
    const text = this.files.readFileSync(this.configPath, 'utf8');
    return JSON.parse(text) as unknown;
  }

  private normalize(parsed: unknown): SettingsRecord {
    if (!isPlainObject(parsed)) throw new TypeError('settings must be a JSON object');
    assertSafeTree(parsed);
    // One field of the wrong type (a hand edit, an older version's null) takes its default alone:
    // refusing the whole file would let the next write replace every other setting with defaults.
    const wrongTyped = new Set<string>();
    for (const field of TEXT_FIELDS) {
      if (Object.hasOwn(parsed, field) && typeof parsed[field] !== 'string') wrongTyped.add(field);
    }
    if (Object.hasOwn(parsed, 'opacity') && (typeof parsed.opacity !== 'number' || !Number.isFinite(parsed.opacity))) wrongTyped.add('opacity');
    if (wrongTyped.size > 0) this.log.warn(SETTINGS_MESSAGES.fieldsReset([...wrongTyped]));
    const provider: ApiProvider = isProvider(parsed.apiProvider) ? parsed.apiProvider : 'gemini';
    const record: Record<string, unknown> = { ...this.defaultRecord() };
    for (const key of Object.keys(parsed)) if (!wrongTyped.has(key)) record[key] = parsed[key];
    record.apiProvider = provider;
    const storedTextbox = wrongTyped.has('textboxModel') ? undefined : parsed.textboxModel;
    if (typeof storedTextbox !== 'string' || storedTextbox === '') record.textboxModel = TEXTBOX_DEFAULTS[provider];
    for (const field of MODEL_FIELDS) record[field] = normalizeModelName(provider, record[field] as string);
    record.shortcutOverrides = this.sanitize(parsed.shortcutOverrides);
    record.contextFilePath = this.effectiveContextFilePath(record.contextFilePath as string);
    return ordered(record) as SettingsRecord;
  }

  /**
   * Replaces config.json through a temporary file in the same folder, flushed before the rename,
   * so a crash or kill mid-write leaves either the old file or the new one, never a torn one.
   */
  private writeFile(record: Record<string, unknown>): void {
    const text = JSON.stringify(ordered(record), null, 2);
    this.files.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const temp = path.join(this.folder, `.${CONFIG_FILE_NAME}.${process.pid}.${++tempCounter}.tmp`);
    let fd: number | undefined;
    try {
      fd = this.files.openSync(temp, 'w', 0o600);
      this.files.writeSync(fd, text);
      this.files.fsyncSync(fd);
      this.files.closeSync(fd);
      fd = undefined;
      this.files.renameSync(temp, this.configPath);
    } catch (error) {
      if (fd !== undefined) {
        try {
          this.files.closeSync(fd);
        } catch {
          // already failing; the write error is the one worth reporting
        }
      }
      try {
        this.files.unlinkSync(temp);
      } catch {
        // the temporary file may never have been created
      }
      throw error;
    }
    this.syncFolder();
  }

  /** Makes the rename itself durable where the OS allows opening a folder (not on Windows). */
  private syncFolder(): void {
    let fd: number | undefined;
    try {
      fd = this.files.openSync(this.folder, 'r');
      this.files.fsyncSync(fd);
    } catch {
      // best effort: the new file is already in place
    } finally {
      if (fd !== undefined) {
        try {
          this.files.closeSync(fd);
        } catch {
          // nothing more to do
        }
      }
    }
  }
}
