import { appendFileSync } from 'node:fs'

// Figures a test measured (fuzz tallies, fault counts): printed where they happen and collected so
// `npm test` can print them all again at the end of the run.
export function reportFigures(text: string): void {
  console.log(text)
  const file = process.env.VERDANTA_FIGURES_FILE
  if (file) appendFileSync(file, text.trimEnd() + '\n\n')
}
