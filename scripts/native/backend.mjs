// The backend address of a phone-app build, from the build settings of the web build.
//
// A phone app has no origin of its own that serves the backend, so VITE_BASE_URL must be set.
// HTTPS is the rule; plain HTTP is allowed only for a backend on a local address (this machine,
// the Android emulator's host 10.0.2.2, the local network), for trying the app against a
// reference server on a developer's machine.

/** Whether `host` is a loopback, private-network or .local address. */
export function isLocalHost(host) {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  return (
    h === 'localhost' ||
    h === '::1' ||
    h.endsWith('.local') ||
    /^127\.\d+\.\d+\.\d+$/.test(h) ||
    /^10\.\d+\.\d+\.\d+$/.test(h) ||
    /^192\.168\.\d+\.\d+$/.test(h) ||
    /^172\.(1[6-9]|2\d|3[01])\.\d+\.\d+$/.test(h)
  )
}

/**
 * Checks the backend address: answers `{ baseUrl, cleartextHost }` (the host that may be
 * reached over plain HTTP, or null), or throws an Error that says what is wrong.
 */
export function nativeBackend(address) {
  const raw = (address ?? '').trim()
  if (!raw) {
    throw new Error(
      'VITE_BASE_URL is not set: a phone app needs the backend address, e.g. VITE_BASE_URL=https://api.example.com npm run build:native (or http://10.0.2.2:8080 for a reference server on the machine that runs the Android emulator)',
    )
  }
  let url
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`VITE_BASE_URL is not an address: "${raw}"`)
  }
  const baseUrl = raw.replace(/\/+$/, '')
  if (url.protocol === 'https:') return { baseUrl, cleartextHost: null }
  if (url.protocol === 'http:' && isLocalHost(url.hostname)) return { baseUrl, cleartextHost: url.hostname.replace(/^\[|\]$/g, '') }
  if (url.protocol === 'http:') throw new Error(`VITE_BASE_URL must be an https address; plain http is only for a local backend, got "${raw}"`)
  throw new Error(`VITE_BASE_URL must be an http(s) address, got "${raw}"`)
}

/** Hosts that the Android app may always reach over plain HTTP: this device and the emulator's host. */
export const DEVELOPMENT_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2']

/** Android's network security configuration: no plain HTTP except to the development hosts and a local backend. */
export function networkSecurityConfig(cleartextHost) {
  const hosts = [...new Set([...DEVELOPMENT_HOSTS, ...(cleartextHost ? [cleartextHost] : [])])]
  const domains = hosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>`).join('\n')
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run build:native from VITE_BASE_URL: plain HTTP only to local addresses. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`
}
