/*
 * Checks that routedUrl writes a room of one to nine digits into the query, replacing an earlier
 * room and keeping other parameters, and returns the address untouched for an empty or non-numeric
 * room.
 */
import { describe, expect, it } from 'vitest'
import { routedUrl } from './moved'

describe('the gate address of a link', () => {
  it.each([
    ['ws://h/janus', 8020, 'ws://h/janus?room=8020'],
    ['wss://h:8443/janus', '123456', 'wss://h:8443/janus?room=123456'],
    ['ws://h/janus?a=1', 8020, 'ws://h/janus?a=1&room=8020'],
    ['ws://h/janus?room=8020', 123456, 'ws://h/janus?room=123456'],
    ['ws://h/janus?room=8020&a=1', 123456, 'ws://h/janus?a=1&room=123456'],
    ['ws://h/janus', '', 'ws://h/janus'],
    ['ws://h/janus', 'x&y=1', 'ws://h/janus'],
  ])('%s for room %s', (url, room, expected) => {
    expect(routedUrl(url, room)).toBe(expected)
  })
})
