const FIT = 'max-width:100%;height:auto;display:block;'

/** Every "<img" of any letter case gets the style that fits pictures to the screen. */
export function fitImages(html: string): string {
  return html.replace(/<img/gi, `<img style="${FIT}"`)
}
