// The self-check's default check module: the window shows the panel and the core stands behind it.
// Plain JavaScript, so that the bundled application loads it as it is.

/** @param {{ window?: import('../main/platform/types.ts').MainWindow, controller?: import('../src/core/controller.ts').Controller }} context */
export async function check(context) {
  const { window, controller } = context;
  if (!window?.page) throw new Error('A janela principal não está aberta.');
  if (!controller?.store) throw new Error('O núcleo do Lumetra não iniciou.');
  if (window.page.url() !== window.url) throw new Error('A janela não mostra o painel do Lumetra.');
  const title = await window.page.title();
  if (title !== 'Lumetra') throw new Error(`Título inesperado da janela: ${title}`);
}
