/*
 * Starts the public verification page: takes the code from the second part of the address path,
 * mounts the page and, if there was a code, looks it up at once.
 */
import { createApp, h } from 'vue'
import { apiBaseUrl, baseUrl } from '@/config/server'
import { crypto } from '@/platform/crypto'
import { http } from '@/platform/http'
import { useVerify } from './useVerify'
import VerifyPage from './VerifyPage.vue'

// The public page /verify/<code>: its own small entry, without the app's shell, log-in or queue.
const code = decodeURIComponent(window.location.pathname.split('/').filter(Boolean)[1] ?? '')
/**
 * Puts the code into the address without reloading the page.
 */
const showCode = (looked: string) => window.history.pushState(null, '', `/verify/${encodeURIComponent(looked)}`)
/**
 * Trailing slashes are cut so that the joined address has no double one.
 */
const keysUrl = `${baseUrl.replace(/\/+$/, '')}/.well-known/korvex-receipt-keys.json`
const verify = useVerify({ http, crypto, apiBase: apiBaseUrl, keysUrl, showCode })
createApp({ render: () => h(VerifyPage, { verify, code }) }).mount('#verify')
if (code) void verify.load(code)
