// The profile checks, in the order the profile screen runs them (the server checks the same).

const NICKNAME = /^[\u4e00-\u9fa5A-Za-z0-9_]{1,10}$/
const NAME = /^[\u4e00-\u9fa5A-Za-z]{1,10}$/

/** The message for the first problem of a nickname and a name, or null when both are fine. */
export function profileProblem(nickname: string, name: string): string | null {
  if (!nickname) return '请输入昵称'
  if (!NICKNAME.test(nickname)) return '昵称只能包含中文、字母、数字、下划线，且长度在1到10之间'
  if (!name) return '请输入姓名'
  if (!NAME.test(name)) return '姓名只能包含中文、字母，且长度在1到10之间'
  return null
}
