import type { Config } from '../config.ts'
import { gazetteerGeocoder, type GeocodeProvider } from './geocode.ts'
import { fixedWeather, httpWeather, noWeather, type WeatherProvider } from './weather.ts'

export function geocodeFor(): GeocodeProvider {
  return gazetteerGeocoder()
}

/** the weather service when one is set; else, in development only, the fixed demo text; else none */
export function weatherFor(config: Pick<Config, 'weatherUrl' | 'weatherKey' | 'devWeather' | 'dev'>, warn: (message: string) => void): WeatherProvider {
  if (config.weatherUrl) return httpWeather({ url: config.weatherUrl, apiKey: config.weatherKey, onError: warn })
  if (config.dev && config.devWeather) return fixedWeather(config.devWeather)
  return noWeather
}
