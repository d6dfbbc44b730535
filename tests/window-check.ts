// The self-check's default check module: the window shows the panel and the core stands behind it.

import type { MainWindow } from '../main/platform/types.ts';
import type { Controller } from '../src/core/controller.ts';

export async function check(context: { window?: MainWindow; controller?: Controller }): Promise<void> {
  const { window, controller } = context;
  if (!window?.page) throw new Error('A janela principal não está aberta.');
  if (!controller?.store) throw new Error('O núcleo do Lumetra não iniciou.');
  if (window.page.url() !== window.url) throw new Error('A janela não mostra o painel do Lumetra.');
  const title = await window.page.title();
  if (title !== 'Lumetra') throw new Error(`Título inesperado da janela: ${title}`);
}
