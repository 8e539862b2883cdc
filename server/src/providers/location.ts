import type { Config } from '../config.ts'
import { gazetteerGeocoder, httpGeocoder, type GeocodeProvider } from './geocode.ts'
import { fixedWeather, httpWeather, noWeather, type WeatherProvider } from './weather.ts'

/** the street-level service when one is set, falling back on the built-in gazetteer; else the gazetteer */
export function geocodeFor(config: Pick<Config, 'geocodeUrl' | 'geocodeKey'>, warn: (message: string) => void): GeocodeProvider {
  const gazetteer = gazetteerGeocoder()
  return config.geocodeUrl
    ? httpGeocoder({ url: config.geocodeUrl, apiKey: config.geocodeKey, fallback: gazetteer, onError: warn })
    : gazetteer
}

/** the weather service when one is set; else, in development only, the fixed demo text; else none */
export function weatherFor(
  config: Pick<Config, 'weatherUrl' | 'weatherKey' | 'devWeather' | 'dev'>,
  warn: (message: string) => void,
): WeatherProvider {
  if (config.weatherUrl) return httpWeather({ url: config.weatherUrl, apiKey: config.weatherKey, onError: warn })
  if (config.dev && config.devWeather) return fixedWeather(config.devWeather)
  return noWeather
}
