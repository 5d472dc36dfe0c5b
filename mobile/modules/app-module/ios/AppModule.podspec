Pod::Spec.new do |s|
  s.name           = 'AppModule'
  s.version        = '1.0.0'
  s.summary        = 'Ends the Brenmoor app process on iOS'
  s.author         = 'Brenmoor'
  s.homepage       = 'https://example.invalid/brenmoor'
  s.platforms      = { :ios => '15.1' }
  s.source         = { :git => '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.source_files = '**/*.{h,m,swift}'
end
