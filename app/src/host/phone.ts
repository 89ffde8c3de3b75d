// The phone dialer: a tel: link.

export function makePhoneCall(opts: { phoneNumber: string; success?: (r: any) => void; fail?: (r: { errMsg: string }) => void; complete?: (r: any) => void }) {
  // Keeps digits and the signs + * # , ; and drops the rest, so "555-01 23" becomes "5550123". A
  // missing number and one made only of letters both end up empty and fail below.
  const number = String(opts?.phoneNumber ?? '').replace(/[^\d+*#,;]/g, '')
  let res: { errMsg: string }
  if (!number) {
    res = { errMsg: 'makePhoneCall:fail parameter phoneNumber is required' }
    opts?.fail?.(res)
  } else {
    const a = document.createElement('a')
    a.href = `tel:${number}`
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    res = { errMsg: 'makePhoneCall:ok' }
    opts.success?.(res)
  }
  opts?.complete?.(res)
  return Promise.resolve(res)
}
