// The panel's methods that need the desktop: dialogs, clipboard, file manager, browser and the quit path.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Controller } from '../src/core/controller.ts';
import { mediaFolder } from '../src/core/media.ts';
import type {
  ActionHandlers,
  ActionInputOf,
  ActionMethod,
  ActionName,
  ActionResultOf,
  Unchecked,
} from '../src/shared/actions.ts';
import type { ActionInput } from './gate.ts';
import type { Platform } from './platform/types.ts';

export interface ShellHost {
  platform: Platform;
  dataDir: string;
  /** The controller, once its init has finished. */
  controller(): Controller;
  /** Hands a method to the controller's dispatcher. */
  dispatch<M extends ActionName>(method: M, input: Unchecked<ActionInputOf<M>>): Promise<ActionResultOf<M>>;
  /** Sets quitting, asks for a relaunch unless an installer is ready, and quits. */
  restart(): void;
}

export const MSG_MEDIA_KIND = 'Tipo de mídia inválido.';
export const MSG_MEDIA_FOLDER = 'Não foi possível abrir a pasta de sons e vídeos.';

type ShellHandler = (input: ActionInput) => unknown;

export class ShellActions {
  readonly #host: ShellHost;
  readonly #handlers = new Map<string, ShellHandler>();

  constructor(host: ShellHost) {
    this.#host = host;
    this.addAll(this.#builtIn());
  }

  /** The shell's answer, or undefined when the method goes straight to the dispatcher. */
  handle(method: ActionMethod, input: ActionInput): Promise<unknown> | undefined {
    const handler = this.#handlers.get(method);
    if (!handler) return undefined;
    // Called at once, so a handler's first step (the backup lock) is in place before the next request.
    try {
      return Promise.resolve(handler(input));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Adds desktop methods: the shell's own, and those the core's parts offer; a method has one owner. */
  addAll(handlers: ActionHandlers | undefined, owner = 'shell'): void {
    for (const [method, handler] of Object.entries(handlers ?? {})) {
      if (this.#handlers.has(method))
        throw new Error(`A ação ${method} da parte ${owner} já é atendida pelo shell.`);
      this.#handlers.set(method, handler as ShellHandler);
    }
  }

  #builtIn(): ActionHandlers {
    const host = this.#host;
    return {
      'media.pick': async () => {
        const [file] = await host.platform.dialogs.open({
          title: 'Escolher som ou vídeo',
          filters: [
            {
              name: 'Áudio, vídeo e GIF',
              extensions: ['mp3', 'wav', 'ogg', 'm4a', 'aac', 'mp4', 'webm', 'gif', 'mov'],
            },
          ],
        });
        if (!file) return null;
        const { path: _path, ...item } = await host.controller().addMedia(file);
        return item;
      },
      'media.open': async (input) => {
        const kind = input.kind;
        if (kind !== undefined && kind !== null && kind !== 'audio' && kind !== 'video')
          throw new Error(MSG_MEDIA_KIND);
        const folder = path.join(host.dataDir, kind ? mediaFolder(kind) : 'media');
        try {
          await mkdir(folder, { recursive: true });
          await host.platform.openPath(folder);
        } catch {
          throw new Error(MSG_MEDIA_FOLDER);
        }
        return true;
      },
      'rules.export': async (input) => {
        const text = host.controller().exportRules(input.section);
        if (text === '') return { exported: false, empty: true };
        const commands = input.section === 'commands';
        const file = await host.platform.dialogs.save({
          title: 'Exportar ' + (commands ? 'comandos de chat' : 'presentes e alertas'),
          defaultName: 'Lumetra-' + (commands ? 'comandos' : 'alertas') + '.txt',
          filters: [{ name: 'Texto', extensions: ['txt'] }],
        });
        if (!file) return null;
        await writeFile(file, '\uFEFF' + text, 'utf8');
        return { exported: true };
      },
      'overlay.copy': async () => {
        const url = host.controller().unifiedUrl();
        if (url) await host.platform.clipboard.writeText(url);
        return true;
      },
      'data.open': async () => {
        await host.platform.openPath(host.dataDir).catch(() => undefined);
        return true;
      },
      'app.restart': async () => {
        host.restart();
        return true;
      },
    };
  }
}
