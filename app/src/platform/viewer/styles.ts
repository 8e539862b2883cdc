// The previewer's CSS, kept out of web.ts so unit tests can load it.
import 'vant/es/image-preview/style'
