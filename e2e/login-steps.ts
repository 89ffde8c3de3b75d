// Steps of a login on the login screen that more than one suite takes: the slider puzzle dragged
// with the mouse, and the code read from the development text-message page.
import type { Locator, Page } from '@playwright/test'
import { expect } from './fixtures'

/** Where the knob is grabbed (its middle) and where it must be let go for the piece to cover the hole. */
export async function knobPath(puzzle: Locator) {
  const picture = (await puzzle.locator('.tfgg-picture').boundingBox())!
  const hole = (await puzzle.locator('.tfgg-hole').boundingBox())!
  const knob = (await puzzle.locator('.tfgg-knob').boundingBox())!
  const startX = knob.x + knob.width / 2
  return { hole, startX, y: knob.y + knob.height / 2, target: startX + (hole.x - picture.x) - (knob.x - picture.x) }
}

/** Drags the knob with the mouse until the piece stands over the hole, as a user lines it up by eye. */
export async function solvePuzzle(phone: Page): Promise<void> {
  const puzzle = phone.locator('.tfgg-mask')
  await expect(puzzle).toBeVisible()
  // the picture is a real one
  await expect.poll(() => puzzle.locator('.tfgg-picture-img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
  const { hole, startX, y, target } = await knobPath(puzzle)
  await phone.mouse.move(startX, y)
  await phone.mouse.down()
  await phone.mouse.move(startX + (target - startX) / 3, y + 2, { steps: 5 })
  await phone.mouse.move(target, y, { steps: 10 })
  // the piece now covers the hole
  const piece = (await puzzle.locator('.tfgg-piece').boundingBox())!
  expect(Math.abs(piece.x - hole.x)).toBeLessThanOrEqual(1.5)
  expect(Math.abs(piece.y - hole.y)).toBeLessThanOrEqual(1.5)
  await phone.mouse.up()
  await expect(puzzle).toHaveCount(0)
}

/** The newest code sent to a number, as a developer reads it on the development page. */
export async function codeFromDevPage(phone: Page, stackUrl: string, number: string): Promise<string> {
  const sms = await phone.context().newPage()
  try {
    await sms.goto(`${stackUrl}/dev/sms`)
    const cell = sms.locator(`td.code[data-phone="${number}"]`).first()
    await expect(cell).toHaveText(/^\d{6}$/)
    return (await cell.textContent())!.trim()
  } finally {
    await sms.close()
  }
}
