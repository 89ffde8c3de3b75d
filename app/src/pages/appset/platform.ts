// Whether an app of a package name is installed. A web page cannot see other apps, and the phone
// build has no adapter for it yet: both answer false, which sends the auto-start action to the
// system settings, the right place on every phone without the two system managers.
export function isAppInstalled(packageName: string): boolean {
  void packageName
  return false
}

export const SYSTEM_MANAGERS = ['com.hihonor.systemmanager', 'com.huawei.systemmanager']
