// CSS of the Vant parts the page frame uses, kept apart from the components so unit tests can load them.
import 'vant/es/pull-refresh/style'
import 'vant/es/icon/style'
